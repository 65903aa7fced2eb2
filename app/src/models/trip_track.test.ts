/*
 * Checks how `TripTrack.fromMap` turns the pulse rows of an answer into one number array per
 * quantity, finding each value's place by column name. The cases are a reordered answer with a
 * picture, an empty trip, and malformed data, which must end in a `ModelParsingException`.
 */
import { describe, expect, it } from 'vitest';
import { ModelParsingException } from '../core/exception';
import { TRACK_QUANTITIES, TripTrack } from './trip_track';

const columns = [...TRACK_QUANTITIES];
/**
 * Pads the row with nulls to the full number of columns, so a case spells out only the values it
 * is about.
 */
const row = (time: number, lat: number, rest: unknown[] = []) => [
  time,
  lat,
  14.4,
  ...rest,
  ...Array(columns.length - 3 - rest.length).fill(null),
];

describe('TripTrack.fromMap', () => {
  it('reads the pulses into columns, null as NaN, in the order the columns are named', () => {
    // The server names the columns; a reordering is read by name.
    const swapped = ['lat', 'time', ...columns.slice(2)];
    const track = TripTrack.fromMap({
      columns: swapped,
      pulses: [
        [50.1, 1000, 14.4, 12.5, 4, null, 48, 2100, 89, 18, 6.4],
        [50.2, 4000, 14.5, null, null, null, null, null, null, null, null],
      ],
      pictures: [
        {
          id: 'pic',
          pulseId: 'p2',
          pulseIndex: 1,
          detections: [
            { id: 1, label: 'car', score: 0.9, location: { left: 1, top: 2, right: 3, bottom: 4 } },
          ],
        },
      ],
    });
    expect(track.length).toBe(2);
    expect([...track.columns.time]).toEqual([1000, 4000]);
    expect([...track.columns.lat]).toEqual([50.1, 50.2]);
    // `toEqual` treats NaN as equal to NaN, so the missing speed of the second pulse can be
    // compared directly.
    expect([...track.columns.gpsSpeed]).toEqual([12.5, NaN]);
    expect(track.has('rpm')).toBe(true);
    // Both pulses send null for the altitude, leaving only NaN in that column, while the single
    // 2100 is enough for `rpm`.
    expect(track.has('altitude')).toBe(false);
    expect(track.pictures[0]).toMatchObject({ id: 'pic', pulseIndex: 1 });
    expect(track.pictures[0].detections[0].location).toEqual({
      left: 1,
      top: 2,
      right: 3,
      bottom: 4,
    });
  });

  it('reads an empty trip', () => {
    const track = TripTrack.fromMap({ columns, pulses: [], pictures: [] });
    expect(track.length).toBe(0);
    expect(track.has('gpsSpeed')).toBe(false);
  });

  // Dropping the first column makes its lookup give -1. The null latitude is first stored as NaN
  // like other gaps, then refused because time and position are mandatory.
  it.each([
    ['no object', null],
    ['a missing column', { columns: columns.slice(1), pulses: [], pictures: [] }],
    ['a pulse that is no array', { columns, pulses: [{}], pictures: [] }],
    ['a text for a number', { columns, pulses: [row(1, 50, ['12'])], pictures: [] }],
    ['a pulse without position', { columns, pulses: [[1, null, 14]], pictures: [] }],
    [
      'a picture without id',
      { columns, pulses: [], pictures: [{ pulseId: 'p', pulseIndex: 0, detections: [] }] },
    ],
    [
      'a detection without box',
      {
        columns,
        pulses: [],
        pictures: [
          { id: 'x', pulseId: 'p', pulseIndex: 0, detections: [{ id: 1, label: 'car', score: 1 }] },
        ],
      },
    ],
  ])('refuses %s as unparsable', (_name, data) => {
    expect(() => TripTrack.fromMap(data)).toThrow(ModelParsingException);
  });
});
