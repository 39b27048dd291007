import {
  asJsonMap,
  combineHashes,
  isJsonMap,
  hashString,
  listsEqual,
  readList,
  readString,
  kindOf,
  type JsonMap,
} from './json';

/** One picture of a post. */
export class Im {
  constructor(public im: string | null = null) {}

  static fromJson(map: JsonMap): Im {
    return new Im(readString(map, 'im'));
  }

  toJson(): { im: string | null } {
    return { im: this.im };
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof Im && other.im === this.im);
  }

  hashCode(): number {
    return hashString(this.im);
  }
}

/** How a field's value is held: a text, a list of texts, or a list of pictures (entries may be null). */
type FieldKind = 'text' | 'texts' | 'pictures';

interface FieldSpec {
  /** The member of `Post` and the name of its constructor argument. */
  readonly name: string;
  /** The key in the JSON forms (server answers, backup file, stored rows). */
  readonly json: string;
  readonly kind: FieldKind;
  /** Takes part in equality and the hash. */
  readonly compared: boolean;
  /** Set on the device only: no catalogue holds it, so the kit's classes leave it out. */
  readonly device?: true;
  /** A file digest: a text read only when well formed, else absent (see `readDigest`). */
  readonly digest?: true;
}

/**
 * The post's fields, in their fixed order: the constructor's arguments, the keys of `toJson` and of the stored
 * row's JSON text, the values equality compares. Decoding, encoding, equality, the hash and the stores' rows all
 * follow this table; a new field is one line here.
 */
export const POST_FIELDS = [
  { name: 'objectId', json: 'objectId', kind: 'text', compared: true },
  { name: 'title', json: 'title', kind: 'text', compared: true },
  { name: 'images', json: 'images', kind: 'pictures', compared: true },
  { name: 'versions', json: 'versions', kind: 'texts', compared: true },
  { name: 'description', json: 'description', kind: 'text', compared: true },
  { name: 'file', json: 'file', kind: 'text', compared: true },
  { name: 'fileSize', json: 'fileSize', kind: 'text', compared: true },
  // The SHA-256 of the file's bytes, 64 lowercase hex characters; optional, as older catalogues lack it.
  { name: 'fileSha256', json: 'fileSha256', kind: 'text', compared: true, digest: true },
  // Set on the device when a download starts; the server never sends it.
  { name: 'filePath', json: 'filePath', kind: 'text', compared: false, device: true },
] as const satisfies readonly FieldSpec[];

type Field = (typeof POST_FIELDS)[number];

interface HeldTypes {
  text: string | null;
  texts: (string | null)[] | null;
  pictures: (Im | null)[] | null;
}

interface WireTypes {
  text: string | null;
  texts: (string | null)[] | null;
  pictures: ({ im: string | null } | null)[] | null;
}

/** Every field of a post, as held in memory. */
export type PostValues = { [F in Field as F['name']]: HeldTypes[F['kind']] };

/** The constructor's named arguments: any field may be left out (null). */
export type PostFields = Partial<PostValues>;

/**
 * The JSON object that `toJson` writes, every key present; the digest's may be missing from a row stored
 * before posts had one, or a post written by hand.
 */
export type PostJson = { [F in Field as F extends { digest: true } ? never : F['json']]: WireTypes[F['kind']] } & {
  [F in Field as F extends { digest: true } ? F['json'] : never]?: WireTypes[F['kind']];
};

/** The two-column row of the local stores. */
export interface PostRow {
  objectId: string | null;
  jsonObject: string;
}

const DIGEST = /^[0-9a-f]{64}$/;

/**
 * A SHA-256 in hex, in lower case whichever case it came in (the same digest); anything else, of any JSON
 * type, reads as absent: a post with a broken digest downloads as one without, never fails to decode.
 */
export function readDigest(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (typeof value !== 'string' || value.length !== 64) return null;
  const lower = value.toLowerCase();
  return DIGEST.test(lower) ? lower : null;
}

/** A missing key or null gives null; otherwise an array of strings and nulls. */
function readTexts(map: JsonMap, key: string): (string | null)[] | null {
  const raw = readList(map, key);
  if (raw === null) return null;
  const texts = new Array<string | null>(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const entry = raw[i];
    if (entry !== null && typeof entry !== 'string') {
      throw new TypeError(`"${key}"[${i}]: expected string or null, got ${kindOf(entry)}`);
    }
    texts[i] = entry;
  }
  return texts;
}

/** A missing key or null gives null; otherwise an array of picture objects and nulls. */
function readPictures(map: JsonMap, key: string): (Im | null)[] | null {
  const raw = readList(map, key);
  if (raw === null) return null;
  const pictures = new Array<Im | null>(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const entry = raw[i];
    if (entry === null) pictures[i] = null;
    else if (isJsonMap(entry)) pictures[i] = Im.fromJson(entry);
    else throw new TypeError(`"${key}"[${i}]: expected object, got ${kindOf(entry)}`);
  }
  return pictures;
}

const sameIm = (a: Im | null, b: Im | null) => (a === null ? b === null : a.equals(b));
const sameText = (a: string | null, b: string | null) => a === b;
const hashIm = (im: Im | null) => (im === null ? 0 : im.hashCode());

/** Per kind: decoding from a JSON object, encoding, equality and hash of a value. */
const KINDS: {
  [K in FieldKind]: {
    read(map: JsonMap, key: string): HeldTypes[K];
    write(value: HeldTypes[K]): WireTypes[K];
    same(a: HeldTypes[K], b: HeldTypes[K]): boolean;
    hash(value: HeldTypes[K]): number;
  };
} = {
  text: { read: readString, write: (value) => value, same: sameText, hash: hashString },
  texts: {
    read: readTexts,
    write: (value) => value,
    same: (a, b) => listsEqual(a, b, sameText),
    hash: (value) => (value === null ? 0 : combineHashes(...value.map(hashString))),
  },
  pictures: {
    read: readPictures,
    write: (value) => (value === null ? null : value.map((im) => (im === null ? null : im.toJson()))),
    same: (a, b) => listsEqual(a, b, sameIm),
    hash: (value) => (value === null ? 0 : combineHashes(...value.map(hashIm))),
  },
};

/** The table's columns for the loops below, typed loosely: a field's value and its kind match by the table. */
type Loose = (value: unknown, other?: unknown) => unknown;
interface Step {
  name: string;
  json: string;
  read: (map: JsonMap, key: string) => unknown;
  write: Loose;
  same: (a: unknown, b: unknown) => boolean;
  hash: (value: unknown) => number;
}
const STEPS: readonly Step[] = POST_FIELDS.map((field) => ({
  name: field.name,
  json: field.json,
  ...(KINDS[field.kind] as unknown as Omit<Step, 'name' | 'json'>),
  ...('digest' in field ? { read: readDigest } : {}),
}));
const COMPARED: readonly Step[] = STEPS.filter((_, i) => POST_FIELDS[i].compared);

/** The JSON object the next constructor call decodes, set by `fromJson` alone. */
let decoding: JsonMap | null = null;

/** One catalogue item: a map or add-on. Shared by reference between lists and states. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the fields' members come from the table; the constructor sets every one
export interface Post extends PostValues {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class Post {
  /** Selection mark of multiple selection; never serialised, never compared. */
  isSelect = false;

  constructor(fields: PostFields = {}) {
    const self = this as unknown as Record<string, unknown>;
    // Filled here rather than after construction, so the engine keeps every field inside the object.
    const map = decoding;
    if (map !== null) {
      decoding = null;
      // Plain loops and no per-element message strings: this runs for every post of a backup file.
      for (let i = 0; i < STEPS.length; i++) self[STEPS[i].name] = STEPS[i].read(map, STEPS[i].json);
      return;
    }
    const given = fields as Record<string, unknown>;
    for (let i = 0; i < STEPS.length; i++) self[STEPS[i].name] = given[STEPS[i].name] ?? null;
  }

  /** Decodes the wire form; throws on any value of the wrong JSON type. */
  static fromJson(map: JsonMap): Post {
    decoding = map;
    return new Post();
  }

  /** Reads back a row that `toMap` made. */
  static fromMap(row: Record<string, unknown>): Post {
    const text = row.jsonObject;
    if (typeof text !== 'string') throw new TypeError('jsonObject: expected text');
    return Post.fromJson(asJsonMap(JSON.parse(text), 'jsonObject'));
  }

  toJson(): PostJson {
    const json: Record<string, unknown> = {};
    const self = this as unknown as Record<string, unknown>;
    for (const step of STEPS) json[step.json] = step.write(self[step.name]);
    return json as PostJson;
  }

  /** The row of the local stores: the key and the compact JSON text. */
  toMap(): PostRow {
    return { objectId: this.objectId, jsonObject: JSON.stringify(this.toJson()) };
  }

  /** The first picture's address, or '' when there is none. */
  get firstImageUrl(): string {
    return this.images?.[0]?.im ?? '';
  }

  get hasImages(): boolean {
    return this.images !== null && this.images.length > 0;
  }

  get hasFile(): boolean {
    return this.file !== null && this.file !== '';
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Post) || other.constructor !== this.constructor) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as unknown as Record<string, unknown>;
    for (const step of COMPARED) if (!step.same(a[step.name], b[step.name])) return false;
    return true;
  }

  /** No production caller: kept with `equals` as the record's given pair, which the tests hold to agree. */
  hashCode(): number {
    const self = this as unknown as Record<string, unknown>;
    return combineHashes(hashString('Post'), ...COMPARED.map((step) => step.hash(self[step.name])));
  }

  toString(): string {
    return 'Post';
  }
}

/** Index of the first post equal to `post`, or -1. */
export function indexOfEqual(posts: readonly Post[], post: Post): number {
  return posts.findIndex((p) => p.equals(post));
}
