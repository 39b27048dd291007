// The backup file decoded as it arrives: the posts of "results" come out in the file's order as soon as
// each is whole, so the first cards need only the file's first bytes. Only the text not yet decoded is
// held (never a second copy of the file), and the whole file decodes to what decodeCatalogueBody gives.
import { isJsonMap, kindOf } from '../models/json';
import { Post } from '../models/post';
import { charsetOf } from './catalogue_body';

const BOM = '\uFEFF';
/** A UTF-8 byte-order mark as it reads when the bytes are taken for ISO-8859-1. */
const LATIN1_BOM = '\u00EF\u00BB\u00BF';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Where the scan stands in the answer's outer object. */
const enum At {
  /** Before the outer object's "{". */
  Start,
  /** Before a key, or the object's "}". */
  Key,
  /** After a key, before its ":". */
  Colon,
  /** Before a value. */
  Value,
  /** Inside "results", before an element or the "]". */
  Element,
  /** Inside "results", after an element: a "," or the "]". */
  AfterElement,
  /** After a value: a "," or the object's "}". */
  AfterValue,
  /** After the outer object: only white space. */
  End,
}

function syntax(message: string): SyntaxError {
  return new SyntaxError(`backup file: ${message}`);
}

/**
 * The end (one past the last character) of the JSON value that starts at `start` (a "{", "[" or a
 * string), or -1 when `text` ends before it does. Strings are skipped with indexOf, so most of the text
 * is passed over at the speed of a search.
 */
function valueEnd(text: string, start: number): number {
  let depth = 0;
  let i = start;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // The closing quote: the next one not escaped by an odd run of backslashes.
      let close = text.indexOf('"', i + 1);
      for (;;) {
        if (close < 0) return -1;
        let slashes = 0;
        while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
        if ((slashes & 1) === 0) break;
        close = text.indexOf('"', close + 1);
      }
      i = close + 1;
      if (depth === 0) return i;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return -1;
}

/** The end of a bare value (number, true, false, null) at `start`, or -1 when the text may go on. */
function bareEnd(text: string, start: number, final: boolean): number {
  let i = start;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) return i;
    i++;
  }
  return final ? i : -1;
}

export interface StreamedAnswer {
  /** "count" once seen (null when absent or null). */
  count: number | null;
}

/**
 * Decodes a catalogue answer (the backup file) from its text in pieces. `push` answers the posts made
 * whole by that piece, `end` those left and checks that the answer was whole; both throw on what
 * decodeCatalogueBody would fail on (a post that fails to decode, a "results" that is no array, a
 * "count" that is no integer, text that is no JSON).
 */
export class StreamedPostsDecoder {
  /** The text not decoded yet. */
  private _text = '';
  private _at: At = At.Start;
  private _key: string | null = null;
  private _index = 0;
  private _held = '';
  private readonly _stripEveryBom: boolean;
  private readonly _onCount: (count: number | null) => void;
  readonly answer: StreamedAnswer = { count: null };

  constructor({
    stripEveryBom = false,
    onCount = () => {},
  }: { stripEveryBom?: boolean; onCount?: (count: number | null) => void } = {}) {
    this._stripEveryBom = stripEveryBom;
    this._onCount = onCount;
  }

  push(piece: string): Post[] {
    return this._scan(this._clean(piece), false);
  }

  end(): Post[] {
    const posts = this._scan(this._clean('', true), true);
    if (this._at !== At.End) throw syntax('the answer ends before its last "}"');
    return posts;
  }

  /** The piece without byte-order marks (a leading one always, every one when asked); marks split across pieces are held back. */
  private _clean(piece: string, final = false): string {
    let text = this._held + piece;
    this._held = '';
    if (this._at === At.Start && this._text === '' && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (!this._stripEveryBom) return text;
    if (text.includes(BOM)) text = text.replaceAll(BOM, '');
    if (text.includes(LATIN1_BOM)) text = text.replaceAll(LATIN1_BOM, '');
    if (!final) {
      // A mark read as Latin-1 is three characters and may be cut between pieces.
      for (const keep of [2, 1]) {
        if (text.length >= keep && LATIN1_BOM.startsWith(text.slice(-keep))) {
          this._held = text.slice(-keep);
          text = text.slice(0, -keep);
          break;
        }
      }
    }
    return text;
  }

  private _scan(piece: string, final: boolean): Post[] {
    const text = this._text + piece;
    const posts: Post[] = [];
    // The run of whole elements not parsed yet: parsed together, as one array.
    let runStart = -1;
    let runEnd = -1;
    let runCount = 0;
    const flush = () => {
      if (runCount === 0) return;
      const values = JSON.parse(`[${text.slice(runStart, runEnd)}]`) as unknown[];
      for (const entry of values) {
        const i = this._index++;
        if (!isJsonMap(entry)) throw new TypeError(`"results"[${i}]: expected object, got ${kindOf(entry)}`);
        posts.push(Post.fromJson(entry));
      }
      runStart = runEnd = -1;
      runCount = 0;
    };
    let i = 0;
    const n = text.length;
    scan: while (i < n) {
      const c = text.charCodeAt(i);
      if (isSpace(c)) {
        i++;
        continue;
      }
      switch (this._at) {
        case At.Start:
          if (c !== OPEN_BRACE) throw new TypeError(`answer: expected object, got ${JSON.stringify(text[i])}`);
          this._at = At.Key;
          i++;
          break;
        case At.Key: {
          if (c === CLOSE_BRACE) {
            this._at = At.End;
            i++;
            break;
          }
          if (c !== QUOTE) throw syntax(`unexpected ${JSON.stringify(text[i])} before a key`);
          const end = valueEnd(text, i);
          if (end < 0) break scan;
          this._key = JSON.parse(text.slice(i, end)) as string;
          this._at = At.Colon;
          i = end;
          break;
        }
        case At.Colon:
          if (c !== COLON) throw syntax(`expected ":" after ${JSON.stringify(this._key)}`);
          this._at = At.Value;
          i++;
          break;
        case At.Value: {
          if (this._key === 'results' && c === OPEN_BRACKET) {
            this._at = At.Element;
            i++;
            break;
          }
          const end =
            c === QUOTE || c === OPEN_BRACE || c === OPEN_BRACKET ? valueEnd(text, i) : bareEnd(text, i, final);
          if (end < 0) break scan;
          this._value(JSON.parse(text.slice(i, end)));
          this._at = At.AfterValue;
          i = end;
          break;
        }
        case At.Element: {
          if (c === CLOSE_BRACKET && this._index + runCount === 0) {
            this._at = At.AfterValue;
            i++;
            break;
          }
          const end =
            c === QUOTE || c === OPEN_BRACE || c === OPEN_BRACKET ? valueEnd(text, i) : bareEnd(text, i, final);
          if (end < 0) break scan;
          if (runCount === 0) runStart = i;
          runEnd = end;
          runCount++;
          this._at = At.AfterElement;
          i = end;
          break;
        }
        case At.AfterElement:
          if (c === COMMA) this._at = At.Element;
          else if (c === CLOSE_BRACKET) this._at = At.AfterValue;
          else throw syntax(`unexpected ${JSON.stringify(text[i])} after "results"[${this._index + runCount - 1}]`);
          i++;
          break;
        case At.AfterValue:
          if (c === COMMA) this._at = At.Key;
          else if (c === CLOSE_BRACE) this._at = At.End;
          else throw syntax(`unexpected ${JSON.stringify(text[i])} after ${JSON.stringify(this._key)}`);
          i++;
          break;
        case At.End:
          throw syntax(`unexpected ${JSON.stringify(text[i])} after the answer`);
      }
    }
    // Whole elements are parsed now; what follows the last of them waits for the next piece.
    flush();
    // Only the undecoded rest is kept.
    this._text = i === 0 ? text : text.slice(i);
    if (final && this._at === At.Element) throw syntax('"results" ends before its "]"');
    return posts;
  }

  /** A value of the outer object other than the "results" array. */
  private _value(value: unknown): void {
    if (this._key === 'results') {
      if (value !== null) throw new TypeError(`"results": expected array or null, got ${kindOf(value)}`);
    } else if (this._key === 'count') {
      if (value !== null && !Number.isInteger(value))
        throw new TypeError(`"count": expected integer or null, got ${kindOf(value)}`);
      this.answer.count = value as number | null;
      this._onCount(this.answer.count);
    }
  }
}

/** A decoder of the body's bytes to text in pieces, by the charset the server names (UTF-8 otherwise). */
export function streamTextDecoder(contentType: string | null): TextDecoder {
  const label = charsetOf(contentType);
  if (label !== null && label !== 'utf-8' && label !== 'utf8') {
    try {
      return new TextDecoder(label);
    } catch {
      // An unknown charset reads as UTF-8, as for the whole body.
    }
  }
  return new TextDecoder('utf-8');
}
