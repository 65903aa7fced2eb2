/*
 * Checks `parseIsoDateTime` in a fixed time zone, with one table of texts it must read and one it
 * must refuse. Results are compared through the local getters, so a wrong offset shows up as a
 * wrong hour or day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './json_fields';

describe('parseIsoDateTime', () => {
  let savedZone: string | undefined;
  beforeEach(() => {
    savedZone = process.env.TZ;
    // Half-hour offset, so an instant kept in UTC would show different hours and minutes.
    process.env.TZ = 'Asia/Kolkata';
  });
  afterEach(() => {
    process.env.TZ = savedZone;
  });

  // Months count from 0, so 2 is March. With -0130, 10:00 is 11:30 UTC and 17:00 local; the
  // leap-day row crosses midnight into 1 March.
  it.each([
    ['2024-03-05T10:00:00Z', [2024, 2, 5, 15, 30, 0, 0]],
    ['2024-03-05T10:00:00.123456Z', [2024, 2, 5, 15, 30, 0, 123]],
    ['2024-03-05T10:00:00+02:00', [2024, 2, 5, 13, 30, 0, 0]],
    ['2024-03-05T10:00:00-0130', [2024, 2, 5, 17, 0, 0, 0]],
    ['2024-03-05 10:00:00', [2024, 2, 5, 10, 0, 0, 0]],
    ['2024-03-05T10:00', [2024, 2, 5, 10, 0, 0, 0]],
    ['20240305T100000Z', [2024, 2, 5, 15, 30, 0, 0]],
    ['2024-03-05', [2024, 2, 5, 0, 0, 0, 0]],
    ['2024-02-29T23:59:59.5Z', [2024, 2, 1, 5, 29, 59, 500]],
    ['0050-01-01T00:00:00', [50, 0, 1, 0, 0, 0, 0]],
  ])('reads %s as that local time', (text, [year, month, day, hour, minute, second, ms]) => {
    const date = parseIsoDateTime(text);
    expect(date).not.toBeNull();
    const d = date as Date;
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ]).toEqual([year, month, day, hour, minute, second, ms]);
  });

  // Month 13, 29 February 2023, hour 24, minute 60 and offset +24:00 fit the pattern and fail the
  // range checks. The others never match it.
  it.each([
    'March 5, 2024',
    '2024-03-05T10:00:00 GMT',
    '2024-13-01',
    '2023-02-29',
    '2024-03-05T24:00:00',
    '2024-03-05T10:60',
    '2024-03-05T10:00:00+24:00',
    '1709632800000',
    '',
  ])('refuses %o', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
