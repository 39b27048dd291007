import { catalogueOf, type FixedLabel } from './l10n/messages_all';
import { currentLocale } from './localizations';

export type { FixedLabel };

/** The fixed name of an icon-only control in the page's language (English when it has none). */
export function fixedLabel(key: FixedLabel): string {
  const labels = catalogueOf(currentLocale().slice(0, 2))?.fixedLabels ?? catalogueOf('en')?.fixedLabels;
  return labels?.[key] ?? key;
}
