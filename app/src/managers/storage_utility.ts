import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';
import { logger } from '../core/logger';

export type StorageType = 'boolean' | 'integer' | 'text' | 'dateTime';

/** The value types of settings, as `getValue` returns them. */
export type SettingType = boolean | number | string | Date;

/** The storage type that holds values of `T`: integer for numbers, text for strings. */
export type StorageTypeOf<T extends SettingType> = T extends boolean
  ? 'boolean'
  : T extends number
    ? 'integer'
    : T extends string
      ? 'text'
      : 'dateTime';

/**
 * Every setting the app keeps between runs. Stored names must never change. A key carries the
 * type of its value and whether it lives in the secure store, so that a value of another type, or
 * a token written to the plain store, does not compile.
 */
export class PrefsKey<T extends SettingType = SettingType, Secure extends boolean = boolean> {
  static readonly onboardingComplete = PrefsKey._plain<boolean>(
    0,
    'onboardingComplete',
    'is_onboarding_complete',
    'boolean',
  );
  static readonly isMockMode = PrefsKey._plain<boolean>(1, 'isMockMode', 'is_mock_mode', 'boolean');
  static readonly apiEndpointURL = PrefsKey._plain<string>(
    2,
    'apiEndpointURL',
    'api_endpoint_url',
    'text',
  );
  static readonly apiUseHTTPS = PrefsKey._plain<boolean>(
    3,
    'apiUseHTTPS',
    'api_use_https',
    'boolean',
  );
  static readonly pulseInterval = PrefsKey._plain<number>(
    4,
    'pulseInterval',
    'pulse_interval',
    'integer',
  );
  static readonly lastTokenRefreshAt = PrefsKey._plain<Date>(
    5,
    'lastTokenRefreshAt',
    'last_login_at',
    'dateTime',
  );
  static readonly accessToken = PrefsKey._secure(6, 'accessToken', 'user_access_token', 'text');
  static readonly refreshToken = PrefsKey._secure(7, 'refreshToken', 'user_refresh_token', 'text');
  static readonly associatedUserFirstName = PrefsKey._plain<string>(
    8,
    'associatedUserFirstName',
    'associated_user_first_name',
    'text',
  );
  static readonly associatedUserLastName = PrefsKey._plain<string>(
    9,
    'associatedUserLastName',
    'associated_user_last_name',
    'text',
  );
  static readonly associatedUserEmail = PrefsKey._plain<string>(
    10,
    'associatedUserEmail',
    'associated_user_email',
    'text',
  );
  static readonly enableObjectDetection = PrefsKey._plain<boolean>(
    11,
    'enableObjectDetection',
    'enable_object_detection',
    'boolean',
  );
  static readonly objectDetectionInterval = PrefsKey._plain<number>(
    12,
    'objectDetectionInterval',
    'object_detection_interval',
    'integer',
  );
  static readonly objectDetectionImageQuality = PrefsKey._plain<number>(
    13,
    'objectDetectionImageQuality',
    'object_detection_image_quality',
    'integer',
  );
  static readonly objectDetectionResolutionPreset = PrefsKey._plain<number>(
    14,
    'objectDetectionResolutionPreset',
    'object_detection_resolution_preset',
    'integer',
  );
  static readonly alwaysLinkVehicle = PrefsKey._plain<boolean>(
    15,
    'alwaysLinkVehicle',
    'always_link_vehicle',
    'boolean',
  );
  /** The map tile address template ({z}/{x}/{y}); empty for a route over a plain background. */
  static readonly mapTileUrl = PrefsKey._plain<string>(16, 'mapTileUrl', 'map_tile_url', 'text');

  /** In index order. */
  static readonly values: readonly PrefsKey[] = [
    PrefsKey.onboardingComplete,
    PrefsKey.isMockMode,
    PrefsKey.apiEndpointURL,
    PrefsKey.apiUseHTTPS,
    PrefsKey.pulseInterval,
    PrefsKey.lastTokenRefreshAt,
    PrefsKey.accessToken,
    PrefsKey.refreshToken,
    PrefsKey.associatedUserFirstName,
    PrefsKey.associatedUserLastName,
    PrefsKey.associatedUserEmail,
    PrefsKey.enableObjectDetection,
    PrefsKey.objectDetectionInterval,
    PrefsKey.objectDetectionImageQuality,
    PrefsKey.objectDetectionResolutionPreset,
    PrefsKey.alwaysLinkVehicle,
    PrefsKey.mapTileUrl,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly storedName: string,
    readonly type: StorageTypeOf<T>,
    /** Written to the secure store rather than the preferences store. */
    readonly isSecure: Secure,
  ) {}

  private static _plain<T extends SettingType>(
    index: number,
    name: string,
    storedName: string,
    type: StorageTypeOf<T>,
  ): PrefsKey<T, false> {
    return new PrefsKey(index, name, storedName, type, false);
  }

  private static _secure(
    index: number,
    name: string,
    storedName: string,
    type: 'text',
  ): PrefsKey<string, true> {
    return new PrefsKey<string, true>(index, name, storedName, type, true);
  }

  toString(): string {
    return `PrefsKey.${this.name}`;
  }
}

/** A key of the preferences store whose values are of type `T`. */
export type PlainKey<T extends SettingType> = PrefsKey<T, false>;
/** A key of the secure store: the session tokens. */
export type SecureKey = PrefsKey<string, true>;

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/** A value as the cache holds it: date-times as their millisecond integer. */
export type StoredValue = string | number | boolean | null;
/** A value as `getValue` returns it. */
export type SettingValue = SettingType | null;

/**
 * Every persisted setting goes through here. Preferences reads are cached (absent values are not
 * remembered, so they are looked up again); the secure store is never cached.
 */
export class StorageUtility {
  private readonly _cache = new Map<PrefsKey, StoredValue>();
  /** Bumped by every save and removal, so a read that was overtaken leaves the cache alone. */
  private readonly _changes = new Map<PrefsKey, number>();
  private readonly _preferences: Promise<PreferencesStore>;

  constructor(
    private readonly _secureStore: SecureStore,
    preferences: Promise<PreferencesStore> | PreferencesStore,
  ) {
    this._preferences = Promise.resolve(preferences);
  }

  saveString(key: PlainKey<string>, text: string): Promise<void> {
    return this._save(key, text);
  }

  saveInt(key: PlainKey<number>, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`${key} takes an integer, got ${value}`));
    }
    return this._save(key, value);
  }

  saveBoolean(key: PlainKey<boolean>, flag: boolean): Promise<void> {
    return this._save(key, flag);
  }

  saveDateTime(key: PlainKey<Date>, dateTime: Date): Promise<void> {
    return this._save(key, Math.trunc(dateTime.getTime()));
  }

  async saveSecureString(key: SecureKey, text: string): Promise<void> {
    await this._secureStore.set(key.storedName, text);
  }

  getString(key: PlainKey<string>): Promise<string | null> {
    return this._read(key, (v): v is string => typeof v === 'string');
  }

  getInt(key: PlainKey<number>): Promise<number | null> {
    return this._read(key, isInteger);
  }

  getBoolean(key: PlainKey<boolean>): Promise<boolean | null> {
    return this._read(key, (v): v is boolean => typeof v === 'boolean');
  }

  /** Date-times are kept as their millisecond integer. */
  async getDateTime(key: PlainKey<Date>): Promise<Date | null> {
    const millis = await this._read(key, isInteger);
    return millis === null ? null : new Date(millis);
  }

  getSecureString(key: SecureKey): Promise<string | null> {
    return this._secureStore.get(key.storedName);
  }

  /** Removes the key's value from the secure store; `removeEntry` never touches that store. */
  async removeSecureEntry(key: SecureKey): Promise<void> {
    await this._secureStore.remove(key.storedName);
  }

  async removeEntry(key: PrefsKey): Promise<boolean> {
    this._cache.delete(key);
    this._changed(key);
    const store = await this._preferences;
    return store.remove(key.storedName);
  }

  /** Reads by the key's value type. Text keys come from the preferences store, secure ones too. */
  getValue<T extends SettingType>(key: PrefsKey<T>): Promise<T | null>;
  getValue(key: PrefsKey): Promise<SettingValue> {
    // The key's type names its value type, so each branch reads what the key holds; the secure
    // keys are read from the preferences store like any text, where they are never found.
    switch (key.type) {
      case 'dateTime':
        return this.getDateTime(key as PlainKey<Date>);
      case 'text':
        return this.getString(key as PlainKey<string>);
      case 'boolean':
        return this.getBoolean(key as PlainKey<boolean>);
      case 'integer':
        return this.getInt(key as PlainKey<number>);
      default:
        return Promise.reject(new Error('Unsupported storage type!'));
    }
  }

  /**
   * Fills a screen's table: cached values at once, the others as they arrive, calling `onLoaded`
   * after each of those. Returns once every key has been looked at.
   */
  readStorageData(table: Map<PrefsKey, SettingValue>, onLoaded: () => void): void {
    for (const key of [...table.keys()]) {
      const cached = this._cache.get(key);
      if (cached !== undefined && cached !== null) {
        table.set(key, key.type === 'dateTime' ? new Date(cached as number) : cached);
        continue;
      }
      void this.getValue(key).then((value) => {
        table.set(key, value);
        onLoaded();
      });
    }
  }

  private async _save(key: PrefsKey, value: string | number | boolean): Promise<void> {
    this._cache.set(key, value);
    this._changed(key);
    const store = await this._preferences;
    await store.set(key.storedName, value);
  }

  private _changed(key: PrefsKey): void {
    this._changes.set(key, (this._changes.get(key) ?? 0) + 1);
  }

  private async _read<T extends string | number | boolean>(
    key: PrefsKey,
    isOfType: (value: unknown) => value is T,
  ): Promise<T | null> {
    const cached = this._cache.get(key);
    if (cached !== undefined && cached !== null) return isOfType(cached) ? cached : null;
    const changes = this._changes.get(key);
    const store = await this._preferences;
    const raw = await store.get(key.storedName);
    let value: T | null = null;
    if (raw !== undefined && raw !== null) {
      if (isOfType(raw)) value = raw;
      else logger.warning(`Stored setting "${key.storedName}" has an unexpected type; ignoring it`);
    }
    if (this._changes.get(key) === changes) this._cache.set(key, value);
    return value;
  }
}
