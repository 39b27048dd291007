// How a catalogue answer's bytes become posts: shared by the catalogue client, the service worker (which
// keeps only answers that decode) and the benchmark. It imports nothing beyond the post record.
import { asJsonMap, isJsonMap, kindOf } from '../models/json';
import { Post } from '../models/post';

const BOM = '\uFEFF';
/** A UTF-8 byte-order mark as it reads when the bytes are taken for ISO-8859-1. */
const LATIN1_BOM = '\u00EF\u00BB\u00BF';

const utf8 = new TextDecoder('utf-8');

/** The charset parameter of a content-type header, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

/**
 * Bytes to text with the charset the server names; no charset or an unknown one reads as
 * UTF-8 (Latin-1 would garble every non-ASCII title). A leading byte-order mark is dropped.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType);
  let decoder = utf8;
  if (label !== null && label !== 'utf-8' && label !== 'utf8') {
    try {
      decoder = new TextDecoder(label);
    } catch {
      decoder = utf8;
    }
  }
  const text = decoder.decode(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** A catalogue answer's "results" (null when absent) and "count", type-checked. */
export interface CatalogueAnswer {
  results: unknown[] | null;
  count: number | null;
}

/** Checks the shape of a parsed catalogue answer; the posts are decoded separately. */
export function readCatalogueAnswer(body: unknown): CatalogueAnswer {
  const map = asJsonMap(body, 'answer');
  const results = map.results;
  if (results !== undefined && results !== null && !Array.isArray(results)) {
    throw new TypeError(`"results": expected array or null, got ${kindOf(results)}`);
  }
  const count = map.count;
  if (count !== undefined && count !== null && !Number.isInteger(count)) {
    throw new TypeError(`"count": expected integer or null, got ${kindOf(count)}`);
  }
  return {
    results: (results as unknown[] | null | undefined) ?? null,
    count: (count as number | null | undefined) ?? null,
  };
}

/** Every element must be an object; each goes through Post.fromJson, in order. */
export function decodePosts(results: readonly unknown[] | null): Post[] {
  if (results === null) return [];
  const posts = new Array<Post>(results.length);
  for (let i = 0; i < results.length; i++) {
    const entry = results[i];
    // The message is built only on failure: this loop runs for every post of a backup file.
    if (!isJsonMap(entry)) throw new TypeError(`"results"[${i}]: expected object, got ${kindOf(entry)}`);
    posts[i] = Post.fromJson(entry);
  }
  return posts;
}

export interface DecodeOptions {
  /**
   * Also remove every byte-order mark, read as UTF-8 or as Latin-1, wherever it stands (backup file and
   * search answers: a file made by joining files keeps their marks inside).
   */
  stripEveryBom?: boolean;
  /** Sees "count" before the posts are decoded. */
  onCount?: (count: number | null) => void;
}

/** The client's whole decoding path: bytes → text → JSON → checked answer → posts. */
export function decodeCatalogueBody(
  bytes: Uint8Array,
  contentType: string | null,
  options: DecodeOptions = {},
): { posts: Post[]; count: number | null } {
  let text = decodeBodyText(bytes, contentType);
  if (options.stripEveryBom) {
    if (text.includes(BOM)) text = text.replaceAll(BOM, '');
    if (text.includes(LATIN1_BOM)) text = text.replaceAll(LATIN1_BOM, '');
  }
  const answer = readCatalogueAnswer(JSON.parse(text));
  options.onCount?.(answer.count);
  return { posts: decodePosts(answer.results), count: answer.count };
}
