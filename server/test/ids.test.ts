/*
 * Checks the shape and the order of the ids newId makes, with the clock held still so that their
 * time part is known in advance.
 */
import { describe, expect, it, vi } from 'vitest';
import { newId } from '../src/services/ids.js';

describe('newId', () => {
  it('makes version 7 UUIDs that sort in the order they were made', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_766_000_000_000 });
    try {
      // All 300 fall in one millisecond, so the timestamp alone cannot tell them apart.
      const earlier = Array.from({ length: 300 }, () => newId());
      vi.setSystemTime(1_766_000_000_001);
      const later = newId();
      expect(new Set(earlier).size).toBe(300);
      for (const id of [...earlier, later]) {
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      }
      // 1766000000000 ms is 0x019b2dcd7c00.
      expect(earlier[0].slice(0, 13)).toBe('019b2dcd-7c00');
      expect(earlier.every((id) => id < later)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
