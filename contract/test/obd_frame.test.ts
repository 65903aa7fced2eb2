/*
 * Checks the OBD quantity table against the lists derived from it or kept beside it: the `carData`
 * order and keys, and the tile order. Each list must name the right quantities without repeating
 * one.
 */
import { describe, expect, it } from 'vitest';
import {
  CAR_DATA_KEYS,
  CAR_DATA_ORDER,
  LIVE_DATA_TILE_ORDER,
  OBD_QUANTITIES,
  obdQuantity,
} from '../src/obd_frame';

/**
 * Keeps each name that already occurred earlier: ['a', 'b', 'a'] gives ['a'], and a list without
 * repeats gives [].
 */
const duplicates = (names: readonly string[]) =>
  names.filter((name, i) => names.indexOf(name) !== i);

describe('the OBD quantity table', () => {
  it('names each quantity once, by frame key and by "carData" key', () => {
    expect(duplicates(OBD_QUANTITIES.map((q) => q.key))).toEqual([]);
    expect(duplicates(OBD_QUANTITIES.map((q) => q.carData))).toEqual([]);
  });

  // The compiler sees that every key is listed; only a key listed twice gets past it.
  it('writes "carData" with every quantity exactly once', () => {
    expect(duplicates(CAR_DATA_ORDER)).toEqual([]);
    // `sort` works in place, so the exported order is copied first; sorting it directly would
    // spoil the comparison on the next line.
    expect([...CAR_DATA_ORDER].sort()).toEqual(OBD_QUANTITIES.map((q) => q.key).sort());
    expect(CAR_DATA_KEYS).toEqual(CAR_DATA_ORDER.map((key) => obdQuantity(key).carData));
  });

  it('shows a tile for exactly the quantities that have one, each once', () => {
    expect(duplicates(LIVE_DATA_TILE_ORDER)).toEqual([]);
    expect([...LIVE_DATA_TILE_ORDER].sort()).toEqual(
      OBD_QUANTITIES.filter((q) => 'tile' in q)
        .map((q) => q.key)
        .sort(),
    );
  });

  it('gives unit letters and fixed decimals only to numbers', () => {
    for (const quantity of OBD_QUANTITIES) {
      if (quantity.kind !== 'text') continue;
      expect('carDataUnit' in quantity, quantity.key).toBe(false);
    }
    for (const quantity of OBD_QUANTITIES) {
      if (!('tile' in quantity) || !('decimals' in quantity.tile)) continue;
      expect(quantity.kind, quantity.key).toBe('real');
    }
  });
});
