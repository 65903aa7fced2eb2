import { Preferences } from '@capacitor/preferences';

/** A stored preference value as the app writes it. */
export type PreferenceValue = string | number | boolean;

/**
 * The platform's plain key-value store. Values keep their JSON type, so a typed read can tell a
 * boolean from the text "true".
 */
export interface PreferencesStore {
  /** The decoded value, or undefined when nothing is stored under the name. */
  get(name: string): Promise<unknown>;
  set(name: string, value: PreferenceValue): Promise<void>;
  remove(name: string): Promise<boolean>;
}

/** A stored text as the value it was written from. */
function decode(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Left by something that wrote raw text; hand it over as text and let the reader judge.
    return text;
  }
}

/** `@capacitor/preferences`: SharedPreferences on Android. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(name: string): Promise<unknown> {
    const { value } = await Preferences.get({ key: name });
    return decode(value);
  }

  async set(name: string, value: PreferenceValue): Promise<void> {
    await Preferences.set({ key: name, value: JSON.stringify(value) });
  }

  async remove(name: string): Promise<boolean> {
    await Preferences.remove({ key: name });
    return true;
  }
}

/** Where `@capacitor/preferences` keeps a name in the browser's storage. */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * The browser's: its local storage, under the names `@capacitor/preferences` gives them there,
 * so that what one wrote the other reads. Read directly, the first read waits for no plugin
 * code to load, and the first screen, which depends on it, waits for nothing.
 */
export class WebPreferencesStore implements PreferencesStore {
  /** `storage` is asked for on each use: a browser that refuses it fails that call alone. */
  constructor(private readonly _storage: () => Storage) {}

  async get(name: string): Promise<unknown> {
    return decode(this._storage().getItem(WEB_PREFERENCES_PREFIX + name));
  }

  async set(name: string, value: PreferenceValue): Promise<void> {
    this._storage().setItem(WEB_PREFERENCES_PREFIX + name, JSON.stringify(value));
  }

  async remove(name: string): Promise<boolean> {
    this._storage().removeItem(WEB_PREFERENCES_PREFIX + name);
    return true;
  }
}
