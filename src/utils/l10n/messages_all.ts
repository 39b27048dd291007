// Registry of the catalogues and the composite lookup they are registered in.
// The composite lookup is an i18next instance: one resource bundle per registered locale name.
import i18next from 'i18next';
import type { FixedLabel, MessageLookup } from './message_lookup';
import { messages as messagesEn } from './messages_en.ts';
import { messages as messagesTemplate } from './messages_messages.ts';
import { messages as messagesRu } from './messages_ru.ts';

export const i18n = i18next.createInstance();
void i18n.init({
  resources: {},
  lng: 'en',
  // A missing key must show the accessor's own default, never another catalogue's text.
  fallbackLng: false,
  initAsync: false,
  keySeparator: false,
  nsSeparator: false,
  interpolation: { escapeValue: false },
  returnNull: false,
  returnEmptyString: true,
});

const NAMESPACE = 'translation';

export type { FixedLabel };

/**
 * The catalogues by locale name: one line each. Every name that is a language code is a supported language
 * (the app's, the build's texts of index.html and its script's choice all read them from here); "messages"
 * is the template.
 */
const CATALOGUES: Readonly<Record<string, MessageLookup>> = {
  en: messagesEn,
  messages: messagesTemplate,
  ru: messagesRu,
};

/** Loaders by locale name; all catalogues are part of the program, so each completes at once. */
const deferredLibraries: Readonly<Record<string, () => Promise<MessageLookup>>> = Object.fromEntries(
  Object.entries(CATALOGUES).map(([name, catalogue]) => [name, async () => catalogue]),
);

/** The languages the app speaks, English first: the registry's names that are language codes. */
export const SUPPORTED_LANGUAGES: readonly string[] = Object.keys(CATALOGUES)
  .filter((name) => /^[a-z]{2,3}$/.test(name))
  .sort((a, b) => Number(b === 'en') - Number(a === 'en'));

/** The catalogue registered under `name` in the registry, if any. */
export function catalogueOf(name: string): MessageLookup | undefined {
  return Object.hasOwn(CATALOGUES, name) ? CATALOGUES[name] : undefined;
}

/** "en-us" → "en_US"; names that are not language-country pairs stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) return name;
  const sep = name[2];
  if (sep !== '-' && sep !== '_') return name;
  const rest = name.substring(3);
  return `${name.substring(0, 2)}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

export function shortLocale(name: string): string {
  return name.length < 2 ? name : name.substring(0, 2).toLowerCase();
}

/** The name itself, its canonical form, its short form or "fallback": the first that passes. */
export function verifiedLocale(name: string, test: (n: string) => boolean): string | null {
  if (test(name)) return name;
  for (const candidate of [canonicalizedLocale(name), shortLocale(name), 'fallback']) {
    if (test(candidate)) return candidate;
  }
  return null;
}

const registered = new Set<string>();

/** Registers the catalogue for `localeName`; false when none exists for it. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const name = verifiedLocale(localeName, (n) => Object.hasOwn(deferredLibraries, n));
  if (name === null) return false;
  if (registered.has(name)) return true;
  const catalogue = await deferredLibraries[name]();
  if (registered.has(name)) return true;
  for (const key of new Set([name, canonicalizedLocale(name)])) {
    i18n.addResourceBundle(key, NAMESPACE, catalogue.messages, false, false);
    registered.add(key);
  }
  return true;
}

/** The registered name a current locale name reads its texts from, if any. */
export function lookupLocale(localeName: string): string | null {
  return verifiedLocale(localeName, (n) => registered.has(n));
}
