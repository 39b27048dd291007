/*
 * Keeps preferences as JSON text, with Capacitor's preferences plugin as the store. The abstract
 * class does the encoding, parsing and type checks over a raw `read` and `write`, so a subclass
 * supplies storage alone. The boolean and integer getters answer null for a value of another type,
 * while the text getter falls back to the raw text.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';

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

// Values are stored as JSON text, so a boolean reads back as a boolean.
export abstract class JsonPreferences implements Preferences {
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  private async readJson(key: string): Promise<unknown> {
    const raw = await this.read(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      // Text that is not JSON is handed on as a string, which the typed getters turn into null
      // instead of throwing.
      return raw;
    }
  }
  async getBool(key: string) {
    const v = await this.readJson(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getInt(key: string) {
    const v = await this.readJson(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async getString(key: string) {
    const raw = await this.read(key);
    if (raw === null) return null;
    try {
      const v: unknown = JSON.parse(raw);
      // JSON of another type comes back as its raw text: after `setInt(key, 42)` this returns
      // "42".
      return typeof v === 'string' ? v : raw;
    } catch {
      return raw;
    }
  }
  setBool(key: string, value: boolean) {
    return this.write(key, JSON.stringify(value));
  }
  setInt(key: string, value: number) {
    // Truncates toward zero, so 2.9 is stored as 2 and -2.9 as -2. NaN and the infinities become
    // the JSON text `null` and read back as null.
    return this.write(key, JSON.stringify(Math.trunc(value)));
  }
  setString(key: string, value: string) {
    return this.write(key, JSON.stringify(value));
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
