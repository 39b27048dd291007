/*
 * Checks the text accessor against the English, Russian and template catalogues, then the language
 * list, the choice of a locale and the reload when the device language changes. A locale name is
 * made canonical, its catalogue is registered, and each getter asks i18next for its key with a
 * built-in default. The current locale and the i18next instance are shared between tests, so a
 * test that reads texts loads its own locale first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  currentLocale,
  followLanguageChanges,
  initLocalizations,
  resolveAppLocale,
} from './localizations';
import { catalogueOf, i18n, initializeMessages, SUPPORTED_LANGUAGES } from './l10n/messages_all';
import { messages as en } from './l10n/messages_en';
import { messages as ru } from './l10n/messages_ru';

/**
 * Only getters pass the filter: the constructor and `_text` sit on the prototype too but have no
 * `get`, and `of` and `load` are static. A getter added to the class joins the checks below by
 * itself.
 */
const keys = Object.entries(Object.getOwnPropertyDescriptors(AppLocalizations.prototype))
  .filter(([, d]) => d.get !== undefined)
  .map(([k]) => k);

function read(l: AppLocalizations, key: string): string {
  return (l as unknown as Record<string, string>)[key];
}

describe('AppLocalizations', () => {
  it('has one property per message key', () => {
    // English lacks three keys, which have built-in texts; five of its own have no reader.
    const unread = ['appName', 'iHaveReadAndAgreedToThe', 'maps', 'recommendedPosts', 'resume'];
    // A key added to the English catalogue without a getter fails here, and so does a getter whose
    // key English lacks, unless it is listed.
    const expected = [
      ...Object.keys(en.messages).filter((key) => !unread.includes(key)),
      'noDownloadedPostsYet',
      'remove',
      'youAreOffline',
    ];
    expect([...keys].sort()).toEqual(expected.sort());
  });

  it('reads Russian texts, with the English text for the key Russian lacks', async () => {
    const l = await AppLocalizations.load('ru');
    expect(l.doYouWantToExit).toBe('Вы действительно хотите выйти?');
    // Neither catalogue holds this key, so the text is the default that the getter passes to
    // i18next, not an entry of the English catalogue.
    expect(l.youAreOffline).toBe('You are not connected to the Internet');
    for (const key of keys) {
      if (key === 'youAreOffline') expect(ru.messages[key]).toBeUndefined();
      else expect([key, read(l, key)]).toEqual([key, ru.messages[key]]);
    }
  });

  it('reads English texts, with built-in defaults for the keys English lacks', async () => {
    const l = await AppLocalizations.load('en');
    expect(l.remove).toBe('REMOVE');
    expect(l.noDownloadedPostsYet).toBe('You haven`t any downloaded maps');
    // The catalogue wins over the built-in text, which here would be "You haven`t favorite posts
    // yet".
    expect(l.noFavoritePostsYet).toBe('No Favorite posts yet');
    expect(l.installGuideMessage3).toBe('After downloading is over, press "IMPORT" button');
    const missing = keys.filter((k) => en.messages[k] === undefined);
    expect(missing.sort()).toEqual(['noDownloadedPostsYet', 'remove', 'youAreOffline']);
    for (const key of keys.filter((k) => !missing.includes(k))) {
      expect([key, read(l, key)]).toEqual([key, en.messages[key]]);
    }
  });

  it('keeps line breaks and trailing blanks', async () => {
    const l = await AppLocalizations.load('en');
    expect(l.rateMessage.split('\n')).toHaveLength(2);
    expect(l.fileSize).toBe('File size: ');
    expect((await AppLocalizations.load('ru')).notFoundAnyMaps).toBe('Ничего не найдено с запросом: ');
  });

  // Each row gives the name asked for, its canonical form and the text of `yes`. The name keeps
  // its region while the lookup falls back to the language: ru-ru becomes ru_RU and reads the ru
  // catalogue. German has none, so its YES is the built-in text.
  it.each([
    ['ru', 'ru', 'ДА'],
    ['ru_RU', 'ru_RU', 'ДА'],
    ['ru-ru', 'ru_RU', 'ДА'],
    ['en-US', 'en_US', 'YES'],
    ['de', 'de', 'YES'],
    ['de_DE', 'de_DE', 'YES'],
  ])('locale %s reads as %s', async (locale, current, yes) => {
    const l = await AppLocalizations.load(locale);
    expect(currentLocale()).toBe(current);
    expect(l.yes).toBe(yes);
    expect(AppLocalizations.of().yes).toBe(yes);
  });

  it('registers a catalogue once however often it is loaded', async () => {
    // Earlier tests have already loaded Russian through the registry imported at the top, so calls
    // are counted on a newly evaluated copy of it.
    vi.resetModules();
    const fresh = await import('./l10n/messages_all');
    const add = vi.spyOn(fresh.i18n, 'addResourceBundle');
    // Both names lead to the ru catalogue, and the second call starts before the first has
    // finished; the call after them covers a catalogue that is already registered.
    await Promise.all([fresh.initializeMessages('ru'), fresh.initializeMessages('ru_RU')]);
    await fresh.initializeMessages('ru');
    expect(add).toHaveBeenCalledTimes(1);
    expect(add.mock.calls.map((call) => call[0])).toEqual(['ru']);
    expect(fresh.lookupLocale('ru')).toBe('ru');
  });

  it('finds no catalogue for names outside the registry', async () => {
    expect(await initializeMessages('de')).toBe(false);
    expect(await initializeMessages('ru_UA')).toBe(true);
  });

  it('reads the built-in texts for a locale without a catalogue', async () => {
    const l = await AppLocalizations.load('de');
    // The first two texts differ from the English catalogue's, which shows that an unknown locale
    // gets the getters' defaults and not English entries.
    expect([l.noFavoritePostsYet, l.installGuideMessage3, l.yes]).toEqual([
      'You haven`t favorite posts yet',
      'After downloading is over, press "IMPORT button"',
      'YES',
    ]);
  });

  it('registers the template catalogue under its own name, with its older texts', async () => {
    expect(await initializeMessages('messages')).toBe(true);
    const l = await AppLocalizations.load('messages');
    expect(l.isMCPEInstalled).toBe(
      'Do you have installed Minecraft PE? Not found any applications that can open this file.',
    );
    expect(l.noFavoritePostsYet).toBe('No Favorite posts yet');
    // It lacks this key, so the built-in text shows.
    expect(l.openWith).toBe('Open With');
  });
});

describe('the registry', () => {
  it('names the supported languages, English first, the template not among them', () => {
    expect(SUPPORTED_LANGUAGES[0]).toBe('en');
    expect(SUPPORTED_LANGUAGES).toContain('ru');
    expect(SUPPORTED_LANGUAGES).not.toContain('messages');
  });

  it.each(SUPPORTED_LANGUAGES.filter((language) => language !== 'en'))(
    'holds in the %s catalogue every key and fixed label of the English one',
    (language) => {
      const catalogue = catalogueOf(language);
      // An absent catalogue counts as empty, so the failure lists the English keys instead of
      // throwing. `Object.hasOwn` keeps inherited names such as `toString` from passing as
      // present.
      const missing = (all: object, some: object | undefined) =>
        Object.keys(all).filter((key) => !Object.hasOwn(some ?? {}, key));
      expect(missing(en.messages, catalogue?.messages)).toEqual([]);
      expect(missing(en.fixedLabels ?? {}, catalogue?.fixedLabels)).toEqual([]);
    },
  );
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();
  it.each([
    ['en', true],
    ['ru', true],
    ['ru_RU', true],
    ['ru-UA', true],
    ['en_GB', true],
    ['de', false],
    ['de_DE', false],
    ['', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads through the accessor and never reloads', async () => {
    expect((await delegate.load('ru')).download).toBe('СКАЧАТЬ');
    expect(delegate.shouldReload()).toBe(false);
  });
});

describe('locale choice', () => {
  // Preference order decides, and unsupported entries are passed over: de-DE yields nothing, so ru
  // is taken, while EN-us is lowercased to en and wins over the ru after it.
  it.each([
    [['ru-RU', 'en-US'], 'ru'],
    [['de-DE', 'ru'], 'ru'],
    [['de', 'fr'], 'en'],
    [['EN-us', 'ru'], 'en'],
    [[], 'en'],
  ] as const)('%j gives %s', (languages, locale) => {
    expect(resolveAppLocale(languages)).toBe(locale);
  });

  it('initialises from the given languages', async () => {
    expect((await initLocalizations(['uk', 'ru-RU'])).loading).toBe('Загрузка...');
    expect((await initLocalizations(['fr'])).loading).toBe('Loading...');
  });
});

describe('a change of the device language while the app runs', () => {
  /** Resolves once i18next has switched, whatever the language. */
  const switched = () =>
    new Promise<void>((done) =>
      i18n.on('languageChanged', function once() {
        // The i18next instance outlives the test, so a listener left on it would fire again at
        // later language switches.
        i18n.off('languageChanged', once);
        done();
      }),
    );

  it.each([
    [['en-US'], ['ru-RU', 'ru'], 'ru', 'СКАЧАТЬ', 'Загрузка...'],
    [['ru-RU'], ['en-GB', 'en'], 'en', 'DOWNLOAD', 'Loading...'],
    [['ru-RU'], ['de-DE', 'fr'], 'en', 'DOWNLOAD', 'Loading...'],
    [['en'], ['uk-UA', 'ru'], 'ru', 'СКАЧАТЬ', 'Загрузка...'],
  ] as const)('from %j to %j reloads the texts (%s)', async (before, after, locale, download, loading) => {
    await initLocalizations(before);
    const device = new EventTarget();
    // The callback reads this variable when the event arrives, so the reassignment below plays the
    // part of the device's new preferences.
    let languages: readonly string[] = before;
    const stop = followLanguageChanges(device, () => languages);
    languages = after;
    // Dispatching returns before the reload is done, so the wait must be set up first. Set up
    // before `initLocalizations`, it could resolve on that call's own switch.
    const done = switched();
    device.dispatchEvent(new Event('languagechange'));
    await done;
    const texts = AppLocalizations.of();
    expect([currentLocale(), texts.download, texts.loading]).toEqual([locale, download, loading]);
    stop();
  });

  it('stops following once asked to', async () => {
    await initLocalizations(['en']);
    const device = new EventTarget();
    const read = vi.fn(() => ['ru']);
    followLanguageChanges(device, read)();
    device.dispatchEvent(new Event('languagechange'));
    expect(read).not.toHaveBeenCalled();
    expect(AppLocalizations.of().download).toBe('DOWNLOAD');
  });

  it('hands a failed reload to its error sink instead of leaving it unhandled', async () => {
    const device = new EventTarget();
    const failure = new Error('no messages');
    const failed = new Promise<unknown>((done) => {
      // Passing `done` as the error sink makes the promise resolve with whatever the sink
      // receives. The throw happens inside the promise chain of `reload`, not in the listener
      // itself.
      followLanguageChanges(
        device,
        () => {
          throw failure;
        },
        done,
      );
    });
    device.dispatchEvent(new Event('languagechange'));
    expect(await failed).toBe(failure);
  });
});
