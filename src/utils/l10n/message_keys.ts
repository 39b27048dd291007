// The message keys, defined by the English catalogue, and the built-in text of each: the English catalogue's,
// but for the few keys below.
import { messages as english, type EnglishKey } from './messages_en';

/** Keys the English catalogue lacks: English players, and any language lacking them too, see these texts. */
const BUILT_IN_ONLY = {
  noDownloadedPostsYet: 'You haven`t any downloaded maps',
  remove: 'REMOVE',
  youAreOffline: 'You are not connected to the Internet',
} as const;

/** Built-in texts that the English catalogue words otherwise: a language without a catalogue shows these. */
const OLDER_WORDINGS = {
  installGuideMessage3: 'After downloading is over, press "IMPORT button"',
  noFavoritePostsYet: 'You haven`t favorite posts yet',
} as const satisfies Partial<Record<EnglishKey, string>>;

/** Keys the catalogues hold that nothing shows. */
const UNSHOWN = [
  'appName',
  'iHaveReadAndAgreedToThe',
  'maps',
  'recommendedPosts',
  'resume',
] as const satisfies readonly EnglishKey[];

/** Every key a catalogue may hold. */
export type CatalogueKey = EnglishKey | keyof typeof BUILT_IN_ONLY;

/** The keys of the texts the app shows: one property of `AppLocalizations` each. */
export type MessageKey = Exclude<CatalogueKey, (typeof UNSHOWN)[number]>;

const unshown: readonly string[] = UNSHOWN;

/** The text of each key where the current catalogue has none. */
export const BUILT_IN_TEXTS = Object.freeze({
  ...Object.fromEntries(Object.entries(english.messages).filter(([key]) => !unshown.includes(key))),
  ...OLDER_WORDINGS,
  ...BUILT_IN_ONLY,
}) as Readonly<Record<MessageKey, string>>;

export const MESSAGE_KEYS = Object.keys(BUILT_IN_TEXTS) as readonly MessageKey[];
