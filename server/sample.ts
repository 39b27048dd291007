// The sample catalogue: posts, pictures, files and promoted apps, generated from a fixed seed.
import { Random, hashText } from './random.ts';
import type { HomeAdClass } from '../src/catalogue_contract.ts';

export type Lang = 'en' | 'ru';
/**
 * The kind picks the word pools for a title and a description, and the archive's extension: a map
 * becomes .mcworld, an add-on .mcaddon.
 */
export type Kind = 'map' | 'addon';

/** One sample post; addresses are names, made absolute per request by `postJson`. */
export interface SamplePost {
  /**
   * Unique within a sample, since `generateSample` redraws an id that is already taken. The post's
   * picture names begin with it.
   */
  objectId: string;
  title: string;
  lang: Lang;
  kind: Kind;
  /** Picture names under /images/, or null for the post without pictures. */
  images: string[] | null;
  /**
   * A run of neighbouring entries of `VERSIONS`, oldest first.
   */
  versions: string[];
  description: string;
  /** File name under /files/, or null for the post without a file. */
  file: string | null;
  /** Exact byte count of the post's archive (0 without a file). */
  fileBytes: number;
  /** Human-readable size, or null where the app must probe it. */
  fileSize: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Hash of the object id rather than a draw from the generator. `postJson` does not send it.
   */
  seed: number;
}

export interface SampleApp {
  name: string;
  bundleId: string;
  /**
   * Picture name, and the key under which `generateSample` enters the icon in `Sample.pictures`.
   */
  image: string;
}

/**
 * What is needed to draw one picture. The seed is the hash of the picture's own name, so the same
 * name gives the same seed wherever it turns up.
 */
export interface SamplePicture {
  kind: 'scene' | 'icon';
  seed: number;
}

export interface Sample {
  /** Newest first. */
  posts: SamplePost[];
  /**
   * Posts by archive name, the same objects as in `posts`. The post without a file has no entry
   * here.
   */
  files: Map<string, SamplePost>;
  /**
   * Post pictures and app icons share this one map, keyed by file name.
   */
  pictures: Map<string, SamplePicture>;
  /** Promoted apps by class name. */
  homeAds: Record<HomeAdClass, { objectId: string; appBundleId: string; apps: SampleApp[] }>;
}

export interface SampleOptions {
  postCount?: number;
  seed?: number;
}

/**
 * Changing the seed changes the drawn ids, and with them the picture names and seeds built from
 * those ids.
 */
export const DEFAULT_SEED = 20241120;
/** The bundle id the promoted-app lists are stored for. */
export const KNOWN_BUNDLE_ID = 'vexa.harbor_quest';

interface Headline {
  title: string;
  lang: Lang;
  kind: Kind;
}

// Fixed first posts: believable titles and the edge cases the app must cope with.
const HEADLINES: Headline[] = [
  { title: 'Castle on the Cliff', lang: 'en', kind: 'map' },
  { title: 'Замок на скале', lang: 'ru', kind: 'map' },
  { title: 'Mines & Caves', lang: 'en', kind: 'map' },
  { title: 'More Swords Add-on', lang: 'en', kind: 'addon' },
  { title: 'Survival "Hard" Mode', lang: 'en', kind: 'map' },
  { title: 'Parkour Tower', lang: 'en', kind: 'map' },
  { title: 'Мод на мебель', lang: 'ru', kind: 'addon' },
  { title: 'Redstone Puzzle #3', lang: 'en', kind: 'map' },
  { title: 'Подземный город', lang: 'ru', kind: 'map' },
  { title: 'Dragons Add-on', lang: 'en', kind: 'addon' },
  { title: 'Skyblock Islands', lang: 'en', kind: 'map' },
  { title: 'Пиратский корабль', lang: 'ru', kind: 'map' },
  { title: 'Zombie Apocalypse', lang: 'en', kind: 'map' },
  { title: 'Аддон: драконы и виверны', lang: 'ru', kind: 'addon' },
  { title: 'Modern Mansion', lang: 'en', kind: 'map' },
  { title: 'Ледяной замок', lang: 'ru', kind: 'map' },
  { title: 'Furniture Pack', lang: 'en', kind: 'addon' },
  { title: 'Escape from Prison', lang: 'en', kind: 'map' },
  { title: 'Побег из тюрьмы', lang: 'ru', kind: 'map' },
  { title: 'Vehicles Add-on', lang: 'en', kind: 'addon' },
];

/** Index of the post without a file and of the post without pictures. */
export const POST_WITHOUT_FILE = 5;
/**
 * Both indexes count from 0 and fall within the fixed headlines. A sample of eight posts or fewer
 * ends before this one, so it then has no post without pictures.
 */
export const POST_WITHOUT_IMAGES = 8;

const EN_ADJ = [
  'Ancient',
  'Hidden',
  'Frozen',
  'Floating',
  'Haunted',
  'Sunken',
  'Giant',
  'Tiny',
  'Medieval',
  'Desert',
  'Jungle',
  'Neon',
  'Secret',
  'Lost',
  'Abandoned',
  'Royal',
  'Crystal',
  'Volcanic',
];
const EN_NOUN = [
  'Castle',
  'Temple',
  'Village',
  'Tower',
  'Island',
  'City',
  'Mansion',
  'Fortress',
  'Lighthouse',
  'Ship',
  'Maze',
  'Bunker',
  'Arena',
  'Cave',
  'Mine',
  'Prison',
  'Farm',
  'Palace',
];
/**
 * The plain form takes two of the six places, which makes it more likely than any other. {a} is
 * the adjective and {n} the noun.
 */
const EN_MAP_FORM = ['{a} {n}', '{a} {n}', 'The {a} {n}', 'Parkour: {a} {n}', 'Escape the {a} {n}', '{a} {n} Survival'];
const EN_ADDON = [
  'Guns',
  'Pets',
  'Backpacks',
  'Magic Wands',
  'Dinosaurs',
  'Robots',
  'Armor',
  'Tools',
  'Food',
  'Trains',
  'Elevators',
  'Ores',
  'Mutant Mobs',
  'Wild Animals',
  'Lucky Blocks',
  'Shields',
  'Bows',
  'Decorations',
];
const EN_ADDON_FORM = ['{t} Add-on', 'More {t}', '{t} Pack', 'Better {t}', '{t} Mod'];

// Russian adjectives by gender of the noun: masculine, feminine.
const RU_ADJ: [string, string][] = [
  ['Древний', 'Древняя'],
  ['Тайный', 'Тайная'],
  ['Ледяной', 'Ледяная'],
  ['Летающий', 'Летающая'],
  ['Заброшенный', 'Заброшенная'],
  ['Подводный', 'Подводная'],
  ['Огромный', 'Огромная'],
  ['Маленький', 'Маленькая'],
  ['Средневековый', 'Средневековая'],
  ['Пустынный', 'Пустынная'],
  ['Неоновый', 'Неоновая'],
  ['Затерянный', 'Затерянная'],
  ['Королевский', 'Королевская'],
  ['Хрустальный', 'Хрустальная'],
];
/**
 * The number is the noun's gender and the index into a pair of `RU_ADJ`: 0 takes the masculine
 * form, 1 the feminine.
 */
const RU_NOUN: [string, 0 | 1][] = [
  ['замок', 0],
  ['храм', 0],
  ['деревня', 1],
  ['башня', 1],
  ['остров', 0],
  ['город', 0],
  ['особняк', 0],
  ['крепость', 1],
  ['маяк', 0],
  ['корабль', 0],
  ['лабиринт', 0],
  ['бункер', 0],
  ['арена', 1],
  ['пещера', 1],
  ['шахта', 1],
  ['тюрьма', 1],
  ['ферма', 1],
  ['дворец', 0],
];
const RU_MAP_FORM = ['{a} {n}', '{a} {n}', 'Паркур: {a} {n}', 'Выживание: {a} {n}'];
const RU_ADDON = [
  'оружие',
  'питомцы',
  'рюкзаки',
  'волшебные палочки',
  'динозавры',
  'роботы',
  'броня',
  'инструменты',
  'еда',
  'поезда',
  'лифты',
  'руды',
  'мутанты',
  'дикие животные',
  'лаки блоки',
  'щиты',
];
/**
 * {t} is the word as listed and {T} the same word with a capital, for the form where it opens the
 * title.
 */
const RU_ADDON_FORM = ['Мод: {t}', 'Аддон: {t}', '{T} для MCPE'];

/**
 * `description` starts with `first` and adds sentences drawn from `more`. The long form takes five
 * of them, so a pool with fewer would give a shorter second paragraph.
 */
const DESCRIPTION: Record<Lang, Record<Kind, { first: string; more: string[] }>> = {
  en: {
    map: {
      first: '{title} is a hand-built map for Minecraft PE.',
      more: [
        'Explore every corner, find the hidden chests and reach the end before nightfall.',
        'The map works in survival and adventure mode.',
        'Play alone or with friends over the local network.',
        'Includes custom redstone mechanisms, secret rooms and a short story.',
        'Recommended render distance: 12 chunks or more.',
        'Checkpoints are placed every few jumps, so a fall is never the end.',
        'Read the signs at the spawn point: they explain the rules.',
      ],
    },
    addon: {
      first: '{title} adds new items and creatures to the game.',
      more: [
        'Turn on Experimental Gameplay in the world settings before you apply the packs.',
        'Both the behaviour pack and the resource pack are included.',
        'Works on worlds of any size and does not replace vanilla mobs.',
        'Every new item has its own crafting recipe.',
        'Creatures spawn naturally in their biomes and can be tamed.',
        'Apply the packs to an existing world or start a new one.',
      ],
    },
  },
  ru: {
    map: {
      first: '«{title}» — карта, построенная вручную для Minecraft PE.',
      more: [
        'Исследуйте каждый уголок, найдите спрятанные сундуки и доберитесь до финиша до наступления ночи.',
        'Карта работает в режимах выживания и приключения.',
        'Играйте в одиночку или с друзьями по локальной сети.',
        'Внутри — механизмы из редстоуна, тайные комнаты и небольшой сюжет.',
        'Рекомендуемая дальность прорисовки — от 12 чанков.',
        'Контрольные точки стоят через каждые несколько прыжков, так что падение — не конец.',
        'Прочитайте таблички у точки появления: там объяснены правила.',
      ],
    },
    addon: {
      first: '«{title}» добавляет в игру новые предметы и существ.',
      more: [
        'Перед применением наборов включите экспериментальные функции в настройках мира.',
        'В комплекте набор поведения и набор ресурсов.',
        'Работает в мирах любого размера и не заменяет обычных мобов.',
        'У каждого нового предмета есть свой рецепт крафта.',
        'Существа появляются в своих биомах сами, и их можно приручить.',
        'Наборы можно применить к существующему миру или начать новый.',
      ],
    },
  },
};

/**
 * Kept from oldest to newest, because a post takes a continuous slice of this list.
 */
const VERSIONS = ['1.16', '1.17', '1.18', '1.19', '1.20', '1.21'];

/**
 * The order matters: the iOS list takes the first three entries, the Android list takes them all.
 */
const APPS: SampleApp[] = [
  { name: 'Blockfall Sky Islands', bundleId: 'vexa.skyblock_islands', image: 'app-skyblock-islands.png' },
  { name: 'Hearthwood Furniture', bundleId: 'vexa.furniture_mods', image: 'app-furniture-mods.png' },
  { name: 'Pixel Tailor', bundleId: 'vexa.skins_studio', image: 'app-skins-studio.png' },
  { name: 'Seedline Atlas', bundleId: 'vexa.seeds_pe', image: 'app-seeds-pe.png' },
];

/**
 * Lower-case letters only, so the title must be lowered before the lookup. The hard and soft signs
 * map to empty text and leave no trace in the name.
 */
const TRANSLIT: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'kh',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'shch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

/**
 * Turns a title into a plain ASCII file name: 'Mines & Caves' gives 'mines-caves'. Different
 * titles can give the same result, so the caller has to keep the names apart.
 */
export function slugify(title: string): string {
  // The fallback must be `??`: with `||` the empty entry for a soft sign would count as missing,
  // and 'тюрьмы' would end up as 'tyur-my' instead of 'tyurmy'.
  const latin = [...title.toLowerCase()].map((ch) => TRANSLIT[ch] ?? ch).join('');
  // A run of other characters becomes one hyphen, and hyphens at the ends are cut. A title with no
  // Latin letter or digit left becomes 'post', so the name is never empty.
  return latin.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'post';
}

/** Size text in binary units, one decimal for megabytes. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  // Anything under 512 bytes would round to 0, so the text is held at 1 KB or more: 300 bytes
  // reads as '1 KB'.
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Takes ten draws from the generator. It does not check for repeats; `generateSample` does.
 */
function objectId(rnd: Random): string {
  let id = '';
  for (let i = 0; i < 10; i++) id += ID_CHARS[rnd.int(ID_CHARS.length)];
  return id;
}

/**
 * Matches a single character between braces and tells upper from lower case, so {t} and {T} are
 * separate values. A placeholder without a value becomes empty text. {title} is too long to match,
 * which is why `description` replaces it itself.
 */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w)\}/g, (_, k: string) => values[k] ?? '');
}

/**
 * Draws language, kind and words in a fixed sequence. Reordering the draws would change the posts
 * that a given seed produces. The title may repeat an earlier one; the caller numbers it.
 */
function generatedHeadline(rnd: Random): Headline {
  const lang: Lang = rnd.next() < 0.33 ? 'ru' : 'en';
  const kind: Kind = rnd.next() < 0.4 ? 'addon' : 'map';
  if (lang === 'en') {
    if (kind === 'addon') return { lang, kind, title: fill(rnd.pick(EN_ADDON_FORM), { t: rnd.pick(EN_ADDON) }) };
    return { lang, kind, title: fill(rnd.pick(EN_MAP_FORM), { a: rnd.pick(EN_ADJ), n: rnd.pick(EN_NOUN) }) };
  }
  if (kind === 'addon') {
    const t = rnd.pick(RU_ADDON);
    return { lang, kind, title: fill(rnd.pick(RU_ADDON_FORM), { t, T: t[0].toUpperCase() + t.slice(1) }) };
  }
  const [noun, gender] = rnd.pick(RU_NOUN);
  // The noun is drawn first because its gender selects the adjective: 'башня' has 1, so the pair
  // for 'Ледяной' gives 'Ледяная башня', or 'Паркур: ледяная башня' after a prefix.
  const adjective = rnd.pick(RU_ADJ)[gender];
  const form = rnd.pick(RU_MAP_FORM);
  // The adjective opens the title only when the form starts with it.
  const a = form.startsWith('{a}') ? adjective : adjective.toLowerCase();
  return { lang, kind, title: fill(form, { a, n: noun }) };
}

function description(rnd: Random, h: Headline): string {
  const pool = DESCRIPTION[h.lang][h.kind];
  // A copy, because the loop below removes the sentences it takes and would otherwise use up the
  // shared pool.
  const rest = [...pool.more];
  // Five also marks the long form, which is tested by this value further down. The short form must
  // therefore stay below five.
  const count = rnd.next() < 0.3 ? 5 : rnd.range(2, 3);
  const chosen: string[] = [];
  // Removing the drawn sentence keeps it from appearing twice in one description.
  for (let i = 0; i < count && rest.length; i++) chosen.push(rest.splice(rnd.int(rest.length), 1)[0]);
  const first = pool.first.replace('{title}', h.title);
  // The long form has two paragraphs: the opening with two sentences, then the remaining three.
  if (count === 5) return `${first} ${chosen.slice(0, 2).join(' ')}\n\n${chosen.slice(2).join(' ')}`;
  return [first, ...chosen].join(' ');
}

/**
 * About 15% of the archives are small, 75% lie between 100 KB and 3 MB, and the last 10% reach up
 * to 4 MB.
 */
function fileBytes(rnd: Random): number {
  const r = rnd.next();
  if (r < 0.15) return rnd.range(12, 90) * 1024 + rnd.int(1024);
  if (r < 0.9) return rnd.range(100 * 1024, 3 * 1024 * 1024);
  return rnd.range(3 * 1024 * 1024, 4 * 1024 * 1024);
}

/**
 * Builds the posts one after another from a single generator, so the same options give the same
 * sample. A larger count with the same seed only adds older posts at the end. The order of the
 * draws is part of the result: an added, removed or moved draw changes what follows it.
 */
export function generateSample(options: SampleOptions = {}): Sample {
  // Fractions are cut and negative counts become 0: 2.7 gives two posts, -3 gives none.
  const count = Math.max(0, Math.floor(options.postCount ?? 130));
  const rnd = new Random(options.seed ?? DEFAULT_SEED);
  const posts: SamplePost[] = [];
  const files = new Map<string, SamplePost>();
  const pictures = new Map<string, SamplePicture>();
  const titles = new Set<string>();
  const ids = new Set<string>();
  // Months count from 0 here, so 10 is November. A fixed moment instead of the current time keeps
  // the dates the same on every run.
  let time = Date.UTC(2024, 10, 20, 12, 0, 0);

  for (let i = 0; i < count; i++) {
    let h = i < HEADLINES.length ? HEADLINES[i] : generatedHeadline(rnd);
    // A repeated title gets the first free number from 2 up: a second 'Lost Ship' becomes 'Lost
    // Ship 2'. If that is taken too, its number is stripped before the next is added, so the
    // result is 'Lost Ship 3' and not 'Lost Ship 2 3'.
    for (let n = 2; titles.has(h.title); n++) {
      const base = i < HEADLINES.length ? HEADLINES[i].title : h.title.replace(/ \d+$/, '');
      h = { ...h, title: `${base} ${n}` };
    }
    titles.add(h.title);

    let id = objectId(rnd);
    while (ids.has(id)) id = objectId(rnd);
    ids.add(id);

    const seed = hashText(id);
    // Drawn before the test below, so the post without pictures uses up this draw as well.
    const imageCount = rnd.range(1, 4);
    let images: string[] | null = null;
    if (i !== POST_WITHOUT_IMAGES) {
      images = [];
      for (let k = 1; k <= imageCount; k++) {
        const name = `${id}-${k}.png`;
        images.push(name);
        pictures.set(name, { kind: 'scene', seed: hashText(name) });
      }
    }

    // The last version is left out as a starting point. Starting at index 4 with a length of 4,
    // the slice is cut at the end of the list and gives 1.20 and 1.21.
    const first = rnd.int(VERSIONS.length - 1);
    const versions = VERSIONS.slice(first, Math.min(VERSIONS.length, first + rnd.range(1, 4)));

    let file: string | null = null;
    let bytes = 0;
    let size: string | null = null;
    if (i !== POST_WITHOUT_FILE) {
      const ext = h.kind === 'map' ? 'mcworld' : 'mcaddon';
      const slug = slugify(h.title);
      file = `${slug}.${ext}`;
      // The name is the key in `files`, so a repeat would replace another post's entry. The second
      // 'post.mcworld' becomes 'post-2.mcworld'.
      for (let n = 2; files.has(file); n++) file = `${slug}-${n}.${ext}`;
      bytes = fileBytes(rnd);
      // About one post in five leaves its size to a probe.
      size = rnd.next() < 0.2 ? null : sizeText(bytes);
    }

    const created = new Date(time).toISOString();
    const updated = new Date(time + rnd.range(0, 48) * 3600_000).toISOString();
    // Steps back by at least two hours, so creation dates fall from post to post and the list is
    // newest first without sorting. Update times may overlap between neighbours.
    time -= rnd.range(2, 14) * 3600_000 + rnd.int(3600_000);

    const post: SamplePost = {
      objectId: id,
      title: h.title,
      lang: h.lang,
      kind: h.kind,
      images,
      versions,
      description: description(rnd, h),
      file,
      fileBytes: bytes,
      fileSize: size,
      createdAt: created,
      updatedAt: updated,
      seed,
    };
    posts.push(post);
    if (file) files.set(file, post);
  }

  for (const app of APPS) pictures.set(app.image, { kind: 'icon', seed: hashText(app.image) });
  return {
    posts,
    files,
    pictures,
    homeAds: {
      HomeAdAndroid: { objectId: 'hQ7uA2mXkP', appBundleId: KNOWN_BUNDLE_ID, apps: APPS },
      HomeAdIos: { objectId: 'Ri4ZtY8cWn', appBundleId: KNOWN_BUNDLE_ID, apps: APPS.slice(0, 3) },
    },
  };
}

/**
 * The post as the catalogue sends it, with absolute addresses under `origin`; keys in Parse Server's order on
 * PostgreSQL (the object's own keys, then the columns), so both send the same bytes.
 */
export function postJson(post: SamplePost, origin: string): Record<string, unknown> {
  // Keys are written out in the order they are assigned, so moving an assignment changes the bytes
  // sent.
  const out: Record<string, unknown> = {
    objectId: post.objectId,
    createdAt: post.createdAt,
    updatedAt: post.updatedAt,
    title: post.title,
  };
  // A post without pictures has no `images` key at all, rather than null. The origin must come
  // without a trailing slash, since one is added here.
  if (post.images) out.images = post.images.map((name) => ({ im: `${origin}/images/${name}` }));
  out.versions = post.versions;
  out.description = post.description;
  if (post.file) out.file = `${origin}/files/${encodeURIComponent(post.file)}`;
  // Leaving the key out is what makes the app probe for the size.
  if (post.fileSize) out.fileSize = post.fileSize;
  return out;
}
