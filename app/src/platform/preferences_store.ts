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

/** `@capacitor/preferences`: localStorage in the browser, SharedPreferences on Android. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(name: string): Promise<unknown> {
    const { value } = await Preferences.get({ key: name });
    if (value === null) return undefined;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      // Left by something that wrote raw text; hand it over as text and let the reader judge.
      return value;
    }
  }

  async set(name: string, value: PreferenceValue): Promise<void> {
    await Preferences.set({ key: name, value: JSON.stringify(value) });
  }

  async remove(name: string): Promise<boolean> {
    await Preferences.remove({ key: name });
    return true;
  }
}
