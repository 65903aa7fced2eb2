import type { PreferencesStore } from '../platform/preferences_store';
import type { SecureStore } from '../platform/secure_store';
import { logger } from '../core/logger';

export type StorageType = 'boolean' | 'integer' | 'text' | 'dateTime';

/** Every setting the app keeps between runs. Stored names must never change. */
export class PrefsKey {
  static readonly onboardingComplete = new PrefsKey(
    0,
    'onboardingComplete',
    'is_onboarding_complete',
    'boolean',
  );
  static readonly isMockMode = new PrefsKey(1, 'isMockMode', 'is_mock_mode', 'boolean');
  static readonly apiEndpointURL = new PrefsKey(2, 'apiEndpointURL', 'api_endpoint_url', 'text');
  static readonly apiUseHTTPS = new PrefsKey(3, 'apiUseHTTPS', 'api_use_https', 'boolean');
  static readonly pulseInterval = new PrefsKey(4, 'pulseInterval', 'pulse_interval', 'integer');
  static readonly lastTokenRefreshAt = new PrefsKey(
    5,
    'lastTokenRefreshAt',
    'last_login_at',
    'dateTime',
  );
  static readonly accessToken = new PrefsKey(6, 'accessToken', 'user_access_token', 'text', true);
  static readonly refreshToken = new PrefsKey(
    7,
    'refreshToken',
    'user_refresh_token',
    'text',
    true,
  );
  static readonly associatedUserFirstName = new PrefsKey(
    8,
    'associatedUserFirstName',
    'associated_user_first_name',
    'text',
  );
  static readonly associatedUserLastName = new PrefsKey(
    9,
    'associatedUserLastName',
    'associated_user_last_name',
    'text',
  );
  static readonly associatedUserEmail = new PrefsKey(
    10,
    'associatedUserEmail',
    'associated_user_email',
    'text',
  );
  static readonly enableObjectDetection = new PrefsKey(
    11,
    'enableObjectDetection',
    'enable_object_detection',
    'boolean',
  );
  static readonly objectDetectionInterval = new PrefsKey(
    12,
    'objectDetectionInterval',
    'object_detection_interval',
    'integer',
  );
  static readonly objectDetectionImageQuality = new PrefsKey(
    13,
    'objectDetectionImageQuality',
    'object_detection_image_quality',
    'integer',
  );
  static readonly objectDetectionResolutionPreset = new PrefsKey(
    14,
    'objectDetectionResolutionPreset',
    'object_detection_resolution_preset',
    'integer',
  );
  static readonly alwaysLinkVehicle = new PrefsKey(
    15,
    'alwaysLinkVehicle',
    'always_link_vehicle',
    'boolean',
  );
  /** The map tile address template ({z}/{x}/{y}); empty for a route over a plain background. */
  static readonly mapTileUrl = new PrefsKey(16, 'mapTileUrl', 'map_tile_url', 'text');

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
    readonly type: StorageType,
    /** Written to the secure store rather than the preferences store. */
    readonly isSecure = false,
  ) {}

  toString(): string {
    return `PrefsKey.${this.name}`;
  }
}

/** A value as the cache holds it: date-times as their millisecond integer. */
export type StoredValue = string | number | boolean | null;
/** A value as `getValue` returns it. */
export type SettingValue = string | number | boolean | Date | null;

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

  saveString(key: PrefsKey, text: string): Promise<void> {
    return this._save(key, text);
  }

  saveInt(key: PrefsKey, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`${key} takes an integer, got ${value}`));
    }
    return this._save(key, value);
  }

  saveBoolean(key: PrefsKey, flag: boolean): Promise<void> {
    return this._save(key, flag);
  }

  saveDateTime(key: PrefsKey, dateTime: Date): Promise<void> {
    return this._save(key, Math.trunc(dateTime.getTime()));
  }

  async saveSecureString(key: PrefsKey, text: string): Promise<void> {
    await this._secureStore.set(key.storedName, text);
  }

  getString(key: PrefsKey): Promise<string | null> {
    return this._read(key, (v): v is string => typeof v === 'string');
  }

  getInt(key: PrefsKey): Promise<number | null> {
    return this._read(key, (v): v is number => Number.isSafeInteger(v));
  }

  getBoolean(key: PrefsKey): Promise<boolean | null> {
    return this._read(key, (v): v is boolean => typeof v === 'boolean');
  }

  async getDateTime(key: PrefsKey): Promise<Date | null> {
    const millis = await this.getInt(key);
    return millis === null ? null : new Date(millis);
  }

  getSecureString(key: PrefsKey): Promise<string | null> {
    return this._secureStore.get(key.storedName);
  }

  /** Removes the key's value from the secure store; `removeEntry` never touches that store. */
  async removeSecureEntry(key: PrefsKey): Promise<void> {
    await this._secureStore.remove(key.storedName);
  }

  async removeEntry(key: PrefsKey): Promise<boolean> {
    this._cache.delete(key);
    this._changed(key);
    const store = await this._preferences;
    return store.remove(key.storedName);
  }

  /** Reads by the key's value type. Text keys come from the preferences store, secure ones too. */
  getValue(key: PrefsKey): Promise<SettingValue> {
    switch (key.type) {
      case 'dateTime':
        return this.getDateTime(key);
      case 'text':
        return this.getString(key);
      case 'boolean':
        return this.getBoolean(key);
      case 'integer':
        return this.getInt(key);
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
