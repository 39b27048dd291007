// The accessor of every user-visible text, in the languages of the message registry.
import { useTranslation } from 'react-i18next';
import { BUILT_IN_TEXTS, MESSAGE_KEYS, type MessageKey } from './l10n/message_keys';
import { canonicalizedLocale, i18n, initializeMessages, lookupLocale, SUPPORTED_LANGUAGES } from './l10n/messages_all';

/** A supported language's code ("en", "ru", …). */
export type AppLocale = string;

function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

/** The first of `languages` whose language code is supported; English otherwise. */
export function resolveAppLocale(languages: readonly string[]): AppLocale {
  for (const language of languages) {
    const code = languageCode(language);
    if (SUPPORTED_LANGUAGES.includes(code)) return code;
  }
  return 'en';
}

let currentLocaleName = 'en';

/** The locale name the texts are read in now (canonical form, e.g. "ru_RU"). */
export function currentLocale(): string {
  return currentLocaleName;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- its texts are declared by the interface below
export class AppLocalizations {
  private static readonly _shared = new AppLocalizations();

  /** The accessor for the locale in force; it reads the current locale on every access. */
  static of(): AppLocalizations {
    return AppLocalizations._shared;
  }

  /** Registers the locale's catalogue (once) and makes it current. A name without one reads the built-in texts. */
  static async load(locale: string): Promise<AppLocalizations> {
    const name = canonicalizedLocale(locale);
    await initializeMessages(name);
    currentLocaleName = name;
    await i18n.changeLanguage(lookupLocale(name) ?? name);
    return new AppLocalizations();
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- declares the properties the loop below defines on the class
export interface AppLocalizations extends Readonly<Record<MessageKey, string>> {}

// A text read once is kept until the language or a catalogue changes: the lookup's own path is slow enough
// to count when a page reads a few dozen texts in the frame it is shown in.
const readTexts = new Map<MessageKey, string>();
const forget = () => readTexts.clear();
i18n.on('languageChanged', forget);
i18n.store.on('added', forget);
i18n.store.on('removed', forget);

// Each property reads the current catalogue's text, or the built-in one where the catalogue has none.
for (const key of MESSAGE_KEYS) {
  Object.defineProperty(AppLocalizations.prototype, key, {
    get: () => {
      let text = readTexts.get(key);
      if (text === undefined) {
        text = i18n.t(key, { defaultValue: BUILT_IN_TEXTS[key] });
        readTexts.set(key, text);
      }
      return text;
    },
    configurable: true,
  });
}

/**
 * The given loader; the accessor is never reloaded on rebuild. No production caller: the app loads through
 * `initLocalizations`, which picks the locale the same way.
 */
export class AppLocalizationsDelegate {
  isSupported(locale: string): boolean {
    return SUPPORTED_LANGUAGES.includes(languageCode(locale));
  }
  load(locale: string): Promise<AppLocalizations> {
    return AppLocalizations.load(locale);
  }
  shouldReload(): false {
    return false;
  }
}

/** Loads the locale chosen from the device's language preferences. */
export async function initLocalizations(languages?: readonly string[]): Promise<AppLocalizations> {
  const preferred = languages ?? (typeof navigator !== 'undefined' ? navigator.languages : undefined) ?? [];
  return AppLocalizations.load(resolveAppLocale(preferred));
}

/**
 * Reloads the texts whenever the device's language changes while the app runs, so later texts use it.
 * Returns what stops following.
 */
export function followLanguageChanges(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window,
  languages: () => readonly string[] = () => navigator.languages,
  onError: (error: unknown) => void = () => {},
): () => void {
  const reload = () => {
    // An event listener's throw would reach no one: every failure goes to onError.
    Promise.resolve()
      .then(() => initLocalizations(languages()))
      .catch(onError);
  };
  target.addEventListener('languagechange', reload);
  return () => target.removeEventListener('languagechange', reload);
}

/** The accessor for components; re-renders them when the language changes. */
export function useAppLocalizations(): AppLocalizations {
  useTranslation(undefined, { i18n, useSuspense: false });
  return AppLocalizations.of();
}
