import type { AppLocalizations } from './localizations';

export class Constants {
  /** Entries of the app bar's popup menu, in the current locale: privacy policy, then rate app. */
  static getPopMenuChoiceList(l10n: AppLocalizations): string[] {
    return [l10n.privacyPolicy, l10n.rateApp];
  }
}
