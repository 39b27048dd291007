import { Preferences as CapPreferences } from '@capacitor/preferences';

/** Every preference the app keeps, under its name in the store. */
export const PREFERENCE_KEYS = {
  /** The consent to the terms: true once given. */
  policyAccepted: 'policyAccepted',
  /** The install guide has been shown on a post page. */
  helpDialogShown: 'helpDialogShown',
  /** Starts counted towards the rating prompt. */
  counter: 'counter',
  /** Where an older version kept the favourites, read once by the favourites store's migration. */
  favoritePostsJSON: 'favoritePostsJSON',
} as const;

export type PreferenceKey = (typeof PREFERENCE_KEYS)[keyof typeof PREFERENCE_KEYS];

/**
 * The key under which the web implementation keeps a preference in localStorage: Capacitor's web
 * Preferences prefixes its default group. The first screen's script reads and writes the consent there.
 */
export function webStorageKey(key: PreferenceKey): string {
  return `CapacitorStorage.${key}`;
}

/** A value as the store holds it: JSON text, so a boolean reads back as a boolean. */
export function encodePreference(value: boolean | number | string): string {
  return JSON.stringify(value);
}

/** A stored text as a value: its JSON, or the text itself where it is not JSON. */
function decodeValue(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** A stored text read back as a boolean; anything else (absent, not JSON, not a boolean) is null. */
export function decodeBool(raw: string | null): boolean | null {
  const value = raw === null ? null : decodeValue(raw);
  return typeof value === 'boolean' ? value : null;
}

/** Key-value preference store: booleans, integers, texts. Absent keys read as null. */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Values are stored as encodePreference writes them.
export abstract class JsonPreferences implements Preferences {
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  private async readJson(key: string): Promise<unknown> {
    const raw = await this.read(key);
    return raw === null ? null : decodeValue(raw);
  }
  async getBool(key: string) {
    return decodeBool(await this.read(key));
  }
  async getInt(key: string) {
    const v = await this.readJson(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async getString(key: string) {
    const raw = await this.read(key);
    if (raw === null) return null;
    const v = decodeValue(raw);
    return typeof v === 'string' ? v : raw;
  }
  setBool(key: string, value: boolean) {
    return this.write(key, encodePreference(value));
  }
  setInt(key: string, value: number) {
    return this.write(key, encodePreference(Math.trunc(value)));
  }
  setString(key: string, value: string) {
    return this.write(key, encodePreference(value));
  }
}

export class WebPreferences extends JsonPreferences {
  protected async read(key: string) {
    return (await CapPreferences.get({ key })).value;
  }
  protected async write(key: string, value: string) {
    await CapPreferences.set({ key, value });
  }
  async remove(key: string) {
    await CapPreferences.remove({ key });
  }
}
