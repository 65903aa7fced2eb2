/*
 * Checks how a backend record becomes a `Trip` and what duration it then reports. Most cases
 * spread one change over a valid record, so the outcome can be traced to that member. Absent
 * optional members give null or 0, while a malformed member fails the whole record.
 */
import { describe, expect, it } from 'vitest';
import { ModelParsingException } from '../core/exception';
import { Trip } from './trip';

/**
 * Must stay valid in every member, or the failure cases below would pass for the wrong reason.
 */
const TRIP = {
  id: 't1',
  createdAt: '2024-03-05T10:00:00Z',
  terminatedAt: '2024-03-05T11:30:00Z',
  summary: { totalTokensEarned: 12 },
  terminationReason: 'CLIENT_INITIATED_DISCONNECT',
  terminated: true,
  carId: 'c1',
};

describe('Trip.fromMap', () => {
  it('reads every member', () => {
    const trip = Trip.fromMap(TRIP);
    expect(trip).toEqual(
      new Trip({
        id: 't1',
        createdAt: new Date(Date.UTC(2024, 2, 5, 10)),
        terminatedAt: new Date(Date.UTC(2024, 2, 5, 11, 30)),
        tokensEarned: 12,
        terminationReason: 'CLIENT_INITIATED_DISCONNECT',
        isTerminated: true,
        carId: 'c1',
      }),
    );
    // From 10:00 to 11:30 is 90 minutes, or 5,400,000 milliseconds.
    expect(trip.getDuration()).toBe(90 * 60_000);
  });

  // Only a null or absent summary counts as 0 tokens; a summary that is present must hold a
  // numeric total, as the failure cases show.
  it.each([
    ['"summary" null', { summary: null }, 0],
    ['no "summary"', { summary: undefined }, 0],
    ['an integer total', { summary: { totalTokensEarned: 12 } }, 12],
    ['a real total', { summary: { totalTokensEarned: 0.25 } }, 0.25],
  ])('earns tokens with %s', (_case, change, tokens) => {
    expect(Trip.fromMap({ ...TRIP, ...change }).tokensEarned).toBe(tokens);
  });

  it('keeps optional members unset when they are absent or null', () => {
    const trip = Trip.fromMap({
      id: 't2',
      createdAt: '2024-03-05T10:00:00Z',
      terminationReason: null,
      terminated: false,
    });
    expect([trip.terminatedAt, trip.terminationReason, trip.carId]).toEqual([null, null, null]);
  });

  // `terminated` is tested before the end time, so the first case gives null even though
  // `terminatedAt` is still set.
  it.each([
    ['a running trip, whatever its end time', { terminated: false }, null],
    ['an ended trip without an end time', { terminatedAt: undefined }, 0],
  ])('gives a duration for %s', (_case, change, duration) => {
    expect(Trip.fromMap({ ...TRIP, ...change }).getDuration()).toBe(duration);
  });

  // An optional member may be absent but not of the wrong type, hence the failures for
  // `terminatedAt` and `carId`. `JSON.parse` reads `1e400` as Infinity, which is how such a total
  // would arrive from a response text.
  it.each([
    ['the record is not an object', null],
    ['the record is a list', [TRIP]],
    ['"id" is missing', { ...TRIP, id: undefined }],
    ['"id" is a number', { ...TRIP, id: 1 }],
    ['"createdAt" is missing', { ...TRIP, createdAt: undefined }],
    ['"createdAt" is not ISO 8601', { ...TRIP, createdAt: 'Tue, 05 Mar 2024 10:00:00 GMT' }],
    ['"createdAt" is epoch milliseconds', { ...TRIP, createdAt: 1709632800000 }],
    ['"terminatedAt" is not a date', { ...TRIP, terminatedAt: 'soon' }],
    ['"summary" has no total', { ...TRIP, summary: {} }],
    ['"summary" is a number', { ...TRIP, summary: 12 }],
    ['the total is a text', { ...TRIP, summary: { totalTokensEarned: '12' } }],
    [
      'the total is too large for a double',
      JSON.parse(
        `{"id":"t","createdAt":"2024-03-05","terminated":true,"summary":{"totalTokensEarned":1e400}}`,
      ),
    ],
    ['"terminated" is missing', { ...TRIP, terminated: undefined }],
    ['"terminated" is a text', { ...TRIP, terminated: 'true' }],
    ['"carId" is a number', { ...TRIP, carId: 7 }],
  ])('fails when %s', (_case, object) => {
    // Catching by hand lets one failure be checked for its class and both messages. If nothing is
    // thrown it stays undefined, and the class check fails.
    let failure: unknown;
    try {
      Trip.fromMap(object);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ModelParsingException);
    expect(failure).toMatchObject({
      message: 'Cannot create a Trip because data is malformed',
      userMessage: 'Unable to parse incoming data',
    });
  });
});
