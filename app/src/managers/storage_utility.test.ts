/*
 * Checks typed access to settings over two in-memory stores: a save goes to the cache and then to
 * the preferences store, a read fills that cache, and tokens go to the secure store. Several cases
 * plant raw values straight in `prefs.values` or `secure.values`, to see how StorageUtility treats
 * data it did not write. The stores, the utility and the log history are renewed before each case,
 * since cached values and warnings would otherwise carry over. The last function holds checks on
 * the key types that work at compile time.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { type PreferencesStore } from '../platform/preferences_store';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../test/support/fakes/secure_store';
import { logger } from '../core/logger';
import { PrefsKey, StorageUtility, type SettingValue } from './storage_utility';

/** A preferences store whose writes stay pending until the test lets them through. */
class HeldPreferencesStore extends MemoryPreferencesStore {
  /**
   * One entry per pending write, in call order; the value reaches `values` when its entry runs.
   */
  private _release: (() => void)[] = [];

  override set(name: string, value: string | number | boolean): Promise<void> {
    return new Promise((resolve) => {
      this._release.push(() => {
        this.values.set(name, value);
        resolve();
      });
    });
  }

  releaseWrites(): void {
    // `splice(0)` empties the queue before the loop runs, so no write is released twice and one
    // that arrives meanwhile waits for the next call.
    for (const release of this._release.splice(0)) release();
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting this lets chains of
 * awaits over the in-memory stores run to their end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let prefs: MemoryPreferencesStore;
let secure: MemorySecureStore;
let storage: StorageUtility;

beforeEach(() => {
  logger.consoleOutput = false;
  logger.clearHistory();
  prefs = new MemoryPreferencesStore();
  secure = new MemorySecureStore();
  storage = new StorageUtility(secure, prefs);
});

describe('PrefsKey', () => {
  it('keeps the stored names and types in index order', () => {
    // The stored name is what finds a value saved by an earlier run, so changing one would lose
    // that value. It may differ from the key's own name: `lastTokenRefreshAt` is stored as
    // `last_login_at`.
    expect(PrefsKey.values.map((k) => [k.index, k.storedName, k.type])).toEqual([
      [0, 'is_onboarding_complete', 'boolean'],
      [1, 'is_mock_mode', 'boolean'],
      [2, 'api_endpoint_url', 'text'],
      [3, 'api_use_https', 'boolean'],
      [4, 'pulse_interval', 'integer'],
      [5, 'last_login_at', 'dateTime'],
      [6, 'user_access_token', 'text'],
      [7, 'user_refresh_token', 'text'],
      [8, 'associated_user_first_name', 'text'],
      [9, 'associated_user_last_name', 'text'],
      [10, 'associated_user_email', 'text'],
      [11, 'enable_object_detection', 'boolean'],
      [12, 'object_detection_interval', 'integer'],
      [13, 'object_detection_image_quality', 'integer'],
      [14, 'object_detection_resolution_preset', 'integer'],
      [15, 'always_link_vehicle', 'boolean'],
      [16, 'map_tile_url', 'text'],
    ]);
    expect(PrefsKey.values.filter((k) => k.isSecure)).toEqual([
      PrefsKey.accessToken,
      PrefsKey.refreshToken,
    ]);
  });
});

describe('reads and the cache', () => {
  it('reads a never-written key as nothing every time, asking the store each time', async () => {
    expect(await storage.getBoolean(PrefsKey.isMockMode)).toBeNull();
    expect(await storage.getBoolean(PrefsKey.isMockMode)).toBeNull();
    // The first read caches null, but `_read` treats a cached null as a miss, so the second read
    // asks the store again.
    expect(prefs.reads).toBe(2);
  });

  it('serves an existing value from the cache after the first read', async () => {
    prefs.values.set('pulse_interval', 5);
    expect(await storage.getInt(PrefsKey.pulseInterval)).toBe(5);
    // Changed behind the utility's back, so the 9 stays unseen: the cached 5 is served until a
    // save or removal goes through the utility.
    prefs.values.set('pulse_interval', 9);
    expect(await storage.getInt(PrefsKey.pulseInterval)).toBe(5);
    expect(prefs.reads).toBe(1);
  });

  it('sees a saved value before the store has written it', async () => {
    const held = new HeldPreferencesStore();
    storage = new StorageUtility(secure, held);
    // Not awaited: `_save` fills the cache before its first await, so the read that follows finds
    // true while the write is still held.
    const saving = storage.saveBoolean(PrefsKey.enableObjectDetection, true);
    expect(await storage.getBoolean(PrefsKey.enableObjectDetection)).toBe(true);
    expect(held.values.has('enable_object_detection')).toBe(false);
    // The awaited read above gave `_save` time to reach the store's `set`. With the queue still
    // empty, this call would release nothing and `saving` would not settle.
    held.releaseWrites();
    await saving;
    expect(held.values.get('enable_object_detection')).toBe(true);
  });

  it.each([
    ['a save', (s: StorageUtility) => s.saveBoolean(PrefsKey.isMockMode, true), true],
    ['a removal', (s: StorageUtility) => s.removeEntry(PrefsKey.isMockMode), null],
  ])('keeps %s made while an earlier read was in flight', async (_name, change, expected) => {
    // Assigned inside `slow.get` once the read is waiting; calling it lets that read return.
    let answer!: () => void;
    const slow = new MemoryPreferencesStore();
    slow.values.set('is_mock_mode', false);
    // Answers with what was stored when the read was asked, as a slow platform store does.
    slow.get = async (name) => {
      const value = slow.values.get(name);
      await new Promise<void>((resolve) => (answer = resolve));
      return value;
    };
    storage = new StorageUtility(secure, slow);
    const early = storage.getBoolean(PrefsKey.isMockMode);
    // Lets the early read reach `slow.get`, so it has captured false and assigned `answer` before
    // the change is made.
    await flush();
    await change(storage);
    answer();
    // The overtaken read still hands its old false to its caller. The key's change count went from
    // undefined to 1 in the meantime, so `_read` does not put that false into the cache.
    expect(await early).toBe(false);
    // Answers at once from here on. After the save the value comes from the cache; after the
    // removal the cache has no entry, so the read goes to the store and finds nothing.
    slow.get = async (name) => slow.values.get(name);
    expect(await storage.getBoolean(PrefsKey.isMockMode)).toBe(expected);
  });

  it('waits for a preferences store that is still loading', async () => {
    let deliver!: (store: PreferencesStore) => void;
    // The constructor also takes a promise of a store. Preferences reads and writes await it, so a
    // call made during loading waits instead of failing.
    storage = new StorageUtility(secure, new Promise((resolve) => (deliver = resolve)));
    prefs.values.set('api_endpoint_url', 'example.org:8443');
    // Awaiting here would hang the test, because the read cannot finish before `deliver` runs.
    const reading = storage.getString(PrefsKey.apiEndpointURL);
    deliver(prefs);
    expect(await reading).toBe('example.org:8443');
  });

  it('keeps date-times to the millisecond, stored as epoch milliseconds', async () => {
    // JavaScript dates hold milliseconds; the microseconds of the source clock never arrive.
    const time = new Date(2026, 4, 12, 10, 15, 30, 123);
    await storage.saveDateTime(PrefsKey.lastTokenRefreshAt, time);
    expect(prefs.values.get('last_login_at')).toBe(time.getTime());

    // A second utility starts with an empty cache, so the date has to be rebuilt from the stored
    // integer.
    const fresh = new StorageUtility(secure, prefs);
    const read = await fresh.getDateTime(PrefsKey.lastTokenRefreshAt);
    expect(read?.getHours()).toBe(10);
    expect(read?.getMilliseconds()).toBe(123);
    expect(read?.getTime()).toBe(time.getTime());
  });

  // Each raw value fails the check of its getter. 2.5 is a number but not a safe integer, and
  // 'yesterday' is refused because a date-time is expected as a millisecond integer and is not
  // parsed from text.
  it.each([
    [
      'a text where a boolean belongs',
      'is_mock_mode',
      'true',
      () => storage.getBoolean(PrefsKey.isMockMode),
    ],
    [
      'a real where an integer belongs',
      'pulse_interval',
      2.5,
      () => storage.getInt(PrefsKey.pulseInterval),
    ],
    [
      'a number where a text belongs',
      'api_endpoint_url',
      8080,
      () => storage.getString(PrefsKey.apiEndpointURL),
    ],
    [
      'a text where a date-time belongs',
      'last_login_at',
      'yesterday',
      () => storage.getDateTime(PrefsKey.lastTokenRefreshAt),
    ],
  ])('reads %s as nothing and logs it', async (_case, name, value, read) => {
    prefs.values.set(name, value);
    expect(await read()).toBeNull();
    expect(logger.history.filter((r) => r.level === 'warning').map((r) => r.text)).toEqual([
      `Stored setting "${name}" has an unexpected type; ignoring it`,
    ]);
  });

  it('refuses to save a real as an integer', async () => {
    // The check comes before `_save`, so neither the cache nor the store is touched. The error
    // arrives as a rejected promise, not as a throw from the call itself.
    await expect(storage.saveInt(PrefsKey.pulseInterval, 1.5)).rejects.toThrow(TypeError);
    expect(await storage.getInt(PrefsKey.pulseInterval)).toBeNull();
  });
});

describe('secure entries', () => {
  it('keeps tokens out of the preferences store and the cache', async () => {
    await storage.saveSecureString(PrefsKey.accessToken, 'token-a');
    expect(secure.values.get('user_access_token')).toBe('token-a');
    expect(prefs.values.size).toBe(0);
    // Text keys are read from the preferences store, the secure ones included.
    expect(await storage.getValue(PrefsKey.accessToken)).toBeNull();
    // Changed directly in the secure store: getting token-b next shows that token-a was not
    // cached.
    secure.values.set('user_access_token', 'token-b');
    expect(await storage.getSecureString(PrefsKey.accessToken)).toBe('token-b');
  });

  it('removeEntry(accessToken) leaves the token in the secure store', async () => {
    await storage.saveSecureString(PrefsKey.accessToken, 'token-a');
    // `removeEntry` works on the cache and the preferences store whatever the key's `isSecure`
    // says. The true is that store's answer, although no token was ever written there; clearing a
    // token takes `removeSecureEntry`.
    expect(await storage.removeEntry(PrefsKey.accessToken)).toBe(true);
    expect(await storage.getSecureString(PrefsKey.accessToken)).toBe('token-a');
  });

  it('removeEntry drops the cached value as well as the stored one', async () => {
    await storage.saveString(PrefsKey.associatedUserEmail, 'a@b.cd');
    await storage.removeEntry(PrefsKey.associatedUserEmail);
    expect(prefs.values.has('associated_user_email')).toBe(false);
    // Null needs both removals, since a leftover cached value would be served without asking the
    // store.
    expect(await storage.getString(PrefsKey.associatedUserEmail)).toBeNull();
  });
});

describe('getValue', () => {
  // The type arguments give the rows one common tuple type, so keys of different value types can
  // share the callback. In the last row the stored integer, one day in milliseconds, comes back as
  // a Date.
  it.each<[PrefsKey, unknown, SettingValue]>([
    [PrefsKey.onboardingComplete, true, true],
    [PrefsKey.pulseInterval, 3, 3],
    [PrefsKey.apiEndpointURL, 'host:1', 'host:1'],
    [PrefsKey.lastTokenRefreshAt, 86_400_000, new Date(86_400_000)],
  ])('reads %s by its type', async (key, stored, expected) => {
    prefs.values.set(key.storedName, stored);
    expect(await storage.getValue(key)).toEqual(expected);
  });
});

describe('readStorageData', () => {
  it('writes cached values at once and calls back once per key read from the store', async () => {
    // Saved through the utility so that it is cached; the interval is put straight into the store
    // and so has to be loaded.
    await storage.saveBoolean(PrefsKey.isMockMode, true);
    prefs.values.set('pulse_interval', 7);
    const table = new Map<PrefsKey, SettingValue>([
      [PrefsKey.isMockMode, false],
      [PrefsKey.pulseInterval, 3],
      [PrefsKey.apiEndpointURL, 'default:8080'],
    ]);
    const seen: SettingValue[][] = [];
    // Copies the table's values at each callback, because the map itself goes on changing.
    storage.readStorageData(table, () => seen.push([...table.values()]));

    // Checked before anything is awaited: the cached true has already replaced the false, and no
    // load has had a chance to call back.
    expect(table.get(PrefsKey.isMockMode)).toBe(true);
    expect(seen).toEqual([]);
    await flush();
    // Two of the three keys were not cached, which makes two callbacks.
    expect(seen).toHaveLength(2);
    // The never-stored endpoint replaces the screen's default with nothing.
    expect([...table.entries()]).toEqual([
      [PrefsKey.isMockMode, true],
      [PrefsKey.pulseInterval, 7],
      [PrefsKey.apiEndpointURL, null],
    ]);
  });

  it('turns a cached date-time back into a date', async () => {
    const time = new Date(2026, 0, 1, 8, 0, 0, 5);
    await storage.saveDateTime(PrefsKey.lastTokenRefreshAt, time);
    const table = new Map<PrefsKey, SettingValue>([[PrefsKey.lastTokenRefreshAt, null]]);
    // A callback would come from a promise chain that `readStorageData` does not wait for, so this
    // throw would surface as an unhandled rejection.
    storage.readStorageData(table, () => {
      throw new Error('cached keys must not call back');
    });
    // The cache holds the millisecond integer; without the conversion by key type the table would
    // receive a number.
    expect(table.get(PrefsKey.lastTokenRefreshAt)).toEqual(time);
  });
});

/**
 * Checked by the type checker (`npm run typecheck`), never run: each call marked below must be
 * refused, or the directive itself is reported as unused.
 */
export function refusedAtCompileTime(store: StorageUtility): void {
  // @ts-expect-error a text key takes no flag
  void store.saveBoolean(PrefsKey.apiEndpointURL, true);
  // @ts-expect-error a flag key takes no text
  void store.saveString(PrefsKey.isMockMode, 'true');
  // @ts-expect-error an integer key takes no date-time
  void store.saveDateTime(PrefsKey.pulseInterval, new Date());
  // @ts-expect-error a date-time is read as a date-time, not as its millisecond integer
  void store.getInt(PrefsKey.lastTokenRefreshAt);
  // @ts-expect-error the tokens never go to the plain preferences store
  void store.saveString(PrefsKey.accessToken, 'token');
  // @ts-expect-error nor does a plain setting go to the secure store
  void store.saveSecureString(PrefsKey.associatedUserEmail, 'ada@example.com');
  // @ts-expect-error a key's value type is fixed when it is made
  const wrongType: PrefsKey<number> = PrefsKey.enableObjectDetection;
  // Counts as a use of the variable, which is not read otherwise.
  void wrongType;

  // The value type follows from the key alone, through the public overload of `getValue`; its
  // implementation signature would give the wide `SettingValue` for all three.
  expectTypeOf(store.getValue(PrefsKey.pulseInterval)).toEqualTypeOf<Promise<number | null>>();
  expectTypeOf(store.getValue(PrefsKey.lastTokenRefreshAt)).toEqualTypeOf<Promise<Date | null>>();
  expectTypeOf(store.getValue(PrefsKey.accessToken)).toEqualTypeOf<Promise<string | null>>();
}
