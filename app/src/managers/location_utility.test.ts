/*
 * Checks how LocationUtility starts, feeds, reads and stops its stream of fixes. Most groups drive
 * it through an in-memory service whose permission and switch are set before init, and whose emit
 * plays the part of the device. The browser group puts WebLocationService on a hand-made navigator
 * instead, so the mapping from the Geolocation API is covered too. Fixes count only between init
 * and stop, so tests that expect one call init first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Exception } from '../core/exception';
import { WebLocationService, type LocationPermission } from '../platform/location';
import { MemoryLocationService } from '../../test/support/fakes/location';
import { LocationUtility } from './location_utility';
import { logger } from '../core/logger';

let service: MemoryLocationService;
let location: LocationUtility;

beforeEach(() => {
  logger.consoleOutput = false;
  logger.clearHistory();
  service = new MemoryLocationService();
  location = new LocationUtility(service);
});

describe('init', () => {
  it('with the permission, keeps every new fix as the latest, background updates off', async () => {
    await location.init();
    expect(location.latestFix).toBeNull();
    service.emit({ latitude: 52.1, longitude: 4.3, speed: 12.5 });
    service.emit({ latitude: 52.2, longitude: 4.4 });
    // The second fix came without a speed, and null here shows that the 12.5 of the first is not
    // carried over: a new fix replaces the old one whole.
    expect(location.latestFix).toMatchObject({ latitude: 52.2, longitude: 4.4, speed: null });
    expect(service.backgroundMode).toBe(false);
  });

  // An undecided permission counts like a refusal here, because init only checks the permission
  // and leaves asking to requestPermissions.
  it.each<LocationPermission>(['denied', 'prompt'])(
    'without the permission (%s) does not subscribe',
    async (permission) => {
      service.permission = permission;
      await location.init();
      expect(service.watchers.size).toBe(0);
      service.emit({ latitude: 1, longitude: 2 });
      expect(location.latestFix).toBeNull();
    },
  );

  it('asks for a switched-off service and goes on once it is on', async () => {
    service.serviceEnabled = false;
    service.enabledOnRequest = true;
    await location.init();
    expect(service.serviceRequests).toBe(1);
    expect(service.watchers.size).toBe(1);
  });

  it('fails when the service stays off, before touching anything else', async () => {
    service.serviceEnabled = false;
    const started = location.init();
    // Both expectations look at the same promise, so init runs once and its one error is checked
    // for type and then for text.
    await expect(started).rejects.toThrow(Exception);
    await expect(started).rejects.toThrow('Enabling the location service failed');
    // Undefined, unlike the false of a successful start, means setBackgroundMode was never called:
    // init throws before reaching it.
    expect(service.backgroundMode).toBeUndefined();
    expect(service.watchers.size).toBe(0);
  });

  // The second init ends the first watch before opening its own, so the count goes 1, 0, 1 rather
  // than up to 2.
  it('started twice keeps one stream', async () => {
    await location.init();
    await location.init();
    expect(service.watchers.size).toBe(1);
  });
});

describe('stop', () => {
  it('ends the stream and forgets the last fix until started again', async () => {
    await location.init();
    service.emit({ latitude: 52.1, longitude: 4.3 });
    location.stop();
    expect(service.watchers.size).toBe(0);
    expect(location.latestFix).toBeNull();

    // Starting again must install the fix callback anew, since stop cleared it along with the
    // watch.
    await location.init();
    service.emit({ latitude: 48.2, longitude: 16.4 });
    expect(location.latestFix).toMatchObject({ latitude: 48.2, longitude: 16.4 });
  });
});

describe('requestPermissions', () => {
  it.each<[LocationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('answered %s gives %s', async (answer, expected) => {
    service.permission = 'prompt';
    // The state before asking stays at prompt, so the result can only come from the answer to the
    // request.
    service.permissionOnRequest = answer;
    expect(await location.requestPermissions()).toBe(expected);
  });

  it('a failing platform request gives false and is logged as information, not as a crash', async () => {
    service.requestPermission = () => Promise.reject(new Exception('no location manifest entry'));
    expect(await location.requestPermissions()).toBe(false);
    // The whole history is compared, so an additional record, or the same text at a higher level,
    // fails the test.
    expect(logger.history.map((r) => [r.level, r.text])).toEqual([
      ['info', 'Location permission request ended with Exception: no location manifest entry'],
    ]);
  });
});

describe('in the browser', () => {
  type Watch = { success: PositionCallback; options?: PositionOptions };

  // Supplies just the navigator members these tests need, hence the cast through unknown. The
  // success callbacks are collected in watches, which lets a test deliver a position by hand.
  function fakeNavigator(opts: { geolocation?: boolean; permission?: PermissionState } = {}) {
    const watches: Watch[] = [];
    const cleared: number[] = [];
    const geolocation = {
      watchPosition(success: PositionCallback, _error: unknown, options?: PositionOptions) {
        watches.push({ success, options });
        // The length after the push serves as the watch id, so ids start at 1.
        return watches.length;
      },
      clearWatch: (id: number) => cleared.push(id),
      getCurrentPosition: () => {},
    };
    const nav = {
      geolocation: opts.geolocation === false ? undefined : geolocation,
      permissions: { query: async () => ({ state: opts.permission ?? 'granted' }) },
    } as unknown as Navigator;
    return { nav, watches, cleared };
  }

  it('watches at high accuracy and passes the coordinates on', async () => {
    const { nav, watches } = fakeNavigator();
    const web = new LocationUtility(new WebLocationService(nav));
    await web.init();
    expect(watches).toHaveLength(1);
    expect(watches[0].options?.enableHighAccuracy).toBe(true);
    watches[0].success({
      timestamp: 1_700_000_000_000,
      coords: {
        latitude: 48.85,
        longitude: 2.35,
        accuracy: 5,
        altitude: null,
        speed: 3.5,
        heading: null,
        altitudeAccuracy: null,
      },
    } as GeolocationPosition);
    // The nested coords come out flat with the timestamp beside them. toEqual would reject a
    // leftover altitudeAccuracy, because its value is null and not undefined.
    expect(web.latestFix).toEqual({
      latitude: 48.85,
      longitude: 2.35,
      accuracy: 5,
      altitude: null,
      speed: 3.5,
      heading: null,
      timestamp: 1_700_000_000_000,
    });
  });

  it('cannot switch a missing location service on', async () => {
    const { nav } = fakeNavigator({ geolocation: false });
    await expect(new LocationUtility(new WebLocationService(nav)).init()).rejects.toThrow(
      'Enabling the location service failed',
    );
  });

  // Each row swaps in a getCurrentPosition that answers at once, by success or by an error whose
  // code equals its own PERMISSION_DENIED, so the permission is read from the outcome of a
  // position request.
  it.each<[string, (geo: Geolocation) => void, LocationPermission]>([
    [
      'a position',
      (geo) => (geo.getCurrentPosition = (ok) => ok({} as GeolocationPosition)),
      'granted',
    ],
    [
      'a refusal',
      (geo) =>
        (geo.getCurrentPosition = (_ok, fail) =>
          fail!({ code: 1, PERMISSION_DENIED: 1 } as GeolocationPositionError)),
      'denied',
    ],
  ])('asking for the permission reads %s', async (_name, answer, expected) => {
    const { nav } = fakeNavigator({ permission: 'prompt' });
    answer(nav.geolocation);
    expect(await new WebLocationService(nav).requestPermission()).toBe(expected);
  });
});

describe('fixesSince', () => {
  it('gives the fixes from a moment on, oldest first, skipping reports that go back in time', async () => {
    await location.init();
    // Each report is compared with the last one kept. After 2000 is kept, the second 2000 is a
    // repeat and 1500 is older, so latitudes 99 and 98 are dropped, and 3000 is accepted.
    for (const [timestamp, latitude] of [
      [1000, 1],
      [2000, 2],
      [2000, 99],
      [1500, 98],
      [3000, 3],
    ]) {
      service.emit({ latitude, longitude: 0, timestamp });
    }
    expect(location.fixesSince(0).map((fix) => fix.latitude)).toEqual([1, 2, 3]);
    // The start is inclusive. Over 1000, 2000, 3000 the binary search settles on index 1 for 2000
    // and on index 2 for 2001; for 4000 it reaches 3, the length, which gives an empty slice.
    expect(location.fixesSince(2000).map((fix) => fix.latitude)).toEqual([2, 3]);
    expect(location.fixesSince(2001).map((fix) => fix.latitude)).toEqual([3]);
    expect(location.fixesSince(4000)).toEqual([]);
    // The latest fix is the latest report all the same.
    expect(location.latestFix?.latitude).toBe(3);
  });

  it('forgets every kept fix on stop', async () => {
    await location.init();
    service.emit({ latitude: 1, longitude: 0, timestamp: 1000 });
    location.stop();
    // Asking from 0 would return the fix stamped 1000 if stop had left it in the list.
    expect(location.fixesSince(0)).toEqual([]);
  });
});
