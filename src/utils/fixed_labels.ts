import { currentLocale } from './localizations';

// Names of icon-only controls that the message catalogue has no text for: taken from the icon's
// meaning, in the languages the catalogue has.
const FIXED_LABELS = {
  en: {
    search: 'Search',
    menu: 'Menu',
    back: 'Back',
    cancel: 'Cancel',
    clear: 'Clear',
    delete: 'Delete',
    addToFavorite: 'Add to Favorite',
    removeFromFavorite: 'Remove from Favorite',
    downloadProgress: 'Download progress',
  },
  ru: {
    search: 'Поиск',
    menu: 'Меню',
    back: 'Назад',
    cancel: 'Отмена',
    clear: 'Очистить',
    delete: 'Удалить',
    addToFavorite: 'Добавить в избранное',
    removeFromFavorite: 'Удалить из избранного',
    downloadProgress: 'Ход загрузки',
  },
} as const;

export type FixedLabel = keyof (typeof FIXED_LABELS)['en'];

/** The fixed name of an icon-only control in the page's language (English when it has none). */
export function fixedLabel(key: FixedLabel): string {
  const language = currentLocale().slice(0, 2) as keyof typeof FIXED_LABELS;
  return (FIXED_LABELS[language] ?? FIXED_LABELS.en)[key];
}
