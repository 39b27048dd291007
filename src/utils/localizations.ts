// The accessor of every user-visible text, in the languages of the message registry.
import { useTranslation } from 'react-i18next';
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

  private _text(key: string, defaultValue: string): string {
    return i18n.t(key, { defaultValue });
  }

  get addedToFavorite() {
    return this._text('addedToFavorite', 'Added to Favorite');
  }
  get agreeWithPolicy() {
    return this._text('agreeWithPolicy', 'YES, I AGREE');
  }
  get areYouSure() {
    return this._text('areYouSure', 'Are you sure?');
  }
  get detailPageTitle() {
    return this._text('detailPageTitle', 'Details Page');
  }
  get download() {
    return this._text('download', 'DOWNLOAD');
  }
  get downloadError() {
    return this._text('downloadError', 'Download Error =( Try Again?');
  }
  get doYouWantToExit() {
    return this._text('doYouWantToExit', 'Do you want to exit?');
  }
  get failedToFetchMaps() {
    return this._text('failedToFetchMaps', 'Failed to fetch Maps');
  }
  get fileSize() {
    return this._text('fileSize', 'File size: ');
  }
  get grandPermissionMessage() {
    return this._text('grandPermissionMessage', 'Please grant accessing storage permission to continue');
  }
  get importWorld() {
    return this._text('importWorld', 'IMPORT');
  }
  get installGuide() {
    return this._text('installGuide', 'Install Guide');
  }
  get installGuideMessage1() {
    return this._text('installGuideMessage1', 'Choose a map(addon) that you`d like to install');
  }
  get installGuideMessage2() {
    return this._text('installGuideMessage2', 'Press "INSTALL" button');
  }
  get installGuideMessage3() {
    return this._text('installGuideMessage3', 'After downloading is over, press "IMPORT button"');
  }
  get installGuideMessage4() {
    return this._text(
      'installGuideMessage4',
      'The application automatically opens and imports maps(addons) to the Minecraft PE. The status notification you will see at the top of Minecraft PE main screen',
    );
  }
  get installGuideMessage5() {
    return this._text('installGuideMessage5', 'Click to the "Worlds" tab and you will find installed world');
  }
  get installGuideMessage6() {
    return this._text(
      'installGuideMessage6',
      'To activete addons you need to click on the "Add-Ons" section and activete downloaded addon',
    );
  }
  get isMCPEInstalled() {
    return this._text('isMCPEInstalled', 'Do you have installed Minecraft PE? Minecraft PE not found.');
  }
  get listPageTitle() {
    return this._text('listPageTitle', 'Stonecrest Maps for MCPE');
  }
  get loading() {
    return this._text('loading', 'Loading...');
  }
  get maybeLater() {
    return this._text('maybeLater', 'MAYBE LATER');
  }
  get moreInfo() {
    return this._text('moreInfo', 'More Info...');
  }
  get noDownloadedPostsYet() {
    return this._text('noDownloadedPostsYet', 'You haven`t any downloaded maps');
  }
  get noFavoritePostsYet() {
    return this._text('noFavoritePostsYet', 'You haven`t favorite posts yet');
  }
  get notFoundAnyMaps() {
    return this._text('notFoundAnyMaps', 'Nothing found with this term: ');
  }
  get noThanks() {
    return this._text('noThanks', 'NO THANKS');
  }
  get notEnoughSpace() {
    return this._text('notEnoughSpace', 'Not enough free space on this device');
  }
  get openWith() {
    return this._text('openWith', 'Open With');
  }
  get policyAgreeMessage() {
    return this._text('policyAgreeMessage', 'To use our app you must agree with our ');
  }
  get postNotFound() {
    return this._text('postNotFound', 'This map is not in the catalogue');
  }
  get privacyPolicy() {
    return this._text('privacyPolicy', 'Privacy Policy');
  }
  get RATE() {
    return this._text('RATE', 'RATE');
  }
  get rateApp() {
    return this._text('rateApp', 'Rate this app');
  }
  get rateMessage() {
    return this._text(
      'rateMessage',
      "If you like this app, please take a little bit of your time to review it !\nIt really helps us and it shouldn't take you more than one minute.",
    );
  }
  get recommendedApps() {
    return this._text('recommendedApps', 'Recommended Apps:');
  }
  get remove() {
    return this._text('remove', 'REMOVE');
  }
  get removeFromFavorite() {
    return this._text('removeFromFavorite', 'Remove from Favorite');
  }
  get searchTermMustBe() {
    return this._text('searchTermMustBe', 'Search term must be longer than two letters.');
  }
  get supportedVersions() {
    return this._text('supportedVersions', 'Supported MCPE versions: ');
  }
  get termsOfUse() {
    return this._text('termsOfUse', 'Terms of Use');
  }
  get tryAgain() {
    return this._text('tryAgain', 'Try again');
  }
  get tryThis() {
    return this._text('tryThis', 'Try This:');
  }
  get yes() {
    return this._text('yes', 'YES');
  }
  // Saved collections: a change the store could not make, a post it cannot keep.
  get notRemoved() {
    return this._text('notRemoved', 'Not removed. Please try again.');
  }
  get cannotAddToFavorite() {
    return this._text('cannotAddToFavorite', 'This map cannot be added to Favorite');
  }
  get youAreOffline() {
    return this._text('youAreOffline', 'You are not connected to the Internet');
  }
  get declinedTerms() {
    return this._text('declinedTerms', 'You declined the terms, so the app has closed.');
  }
  get readTermsAgain() {
    return this._text('readTermsAgain', 'READ THE TERMS AGAIN');
  }
  // A player's session: sharing, what IMPORT and REMOVE came to, a shared address that could not open.
  get linkCopied() {
    return this._text('linkCopied', 'Link copied');
  }
  get linkNotCopied() {
    return this._text('linkNotCopied', 'Could not copy the link');
  }
  get removeFailed() {
    return this._text('removeFailed', 'Could not remove the file. Try again.');
  }
  get savedToDownloads() {
    return this._text('savedToDownloads', 'Saved to your downloads. Open it with Minecraft to import it.');
  }
  get share() {
    return this._text('share', 'Share');
  }
  get sharedPostUnavailable() {
    return this._text('sharedPostUnavailable', 'Could not open the shared map. It opens when the connection is back.');
  }
  // Waits that say what they wait for, a post without pictures, the app left on the web.
  get waitingForNetwork() {
    return this._text('waitingForNetwork', 'Waiting for the network…');
  }
  get listWaitsForNetwork() {
    return this._text('listWaitsForNetwork', 'No connection. The list goes on when the connection returns.');
  }
  get noPictures() {
    return this._text('noPictures', 'This map has no pictures');
  }
  get appClosed() {
    return this._text('appClosed', 'You left the app, so it has closed.');
  }
  get openAppAgain() {
    return this._text('openAppAgain', 'OPEN THE APP AGAIN');
  }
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
