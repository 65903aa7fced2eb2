/*
 * Runs RunningTripRecord against an in-memory preferences store: what `remember` writes, `recall`
 * must rebuild for the same user, and stored data that does not form a full record must come back
 * as null. The signed-in user is passed in as a function, so each case chooses who is signed in.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { RunningTripRecord } from './running_trip_record';
import { tripOf } from '../../test/support/records';

const trip = tripOf({
  id: 't-1',
  createdAt: new Date(Date.UTC(2026, 2, 1, 8, 0, 0)),
  carId: 'v-1',
});

describe('RunningTripRecord', () => {
  it('gives back the trip it kept, as a running one', async () => {
    const record = new RunningTripRecord(new MemoryPreferencesStore(), async () => 'u1');
    await record.remember(trip);
    expect(await record.recall()).toEqual(trip);
  });

  it('keeps nothing for a signed-out device', async () => {
    const store = new MemoryPreferencesStore();
    // `remember` returns before its store write when there is no user, so no record without an
    // owner is left behind.
    await new RunningTripRecord(store, async () => null).remember(trip);
    expect(store.values.size).toBe(0);
  });

  it.each([
    ['text that is not JSON', '{"userId":'],
    ['a record without its start', JSON.stringify({ userId: 'u1', id: 't-1', carId: null })],
    [
      'a start that is no time',
      JSON.stringify({ userId: 'u1', id: 't-1', createdAt: 'soon', carId: null }),
    ],
    [
      'an empty trip id',
      JSON.stringify({ userId: 'u1', id: '', createdAt: '2026-03-01T08:00:00.000Z', carId: null }),
    ],
    ['a number', 42],
  ])('ignores %s left in the store', async (_case, stored) => {
    const store = new MemoryPreferencesStore();
    // Planted directly, since `remember` writes well-formed JSON. The number 42 is not text, so it
    // skips JSON.parse and fails the shape check as undefined.
    store.values.set('running_trip', stored);
    expect(await new RunningTripRecord(store, async () => 'u1').recall()).toBeNull();
  });
});
