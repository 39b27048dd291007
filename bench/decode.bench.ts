// Decoding a backup file of 10,000 posts through the client's own path, against JSON.parse alone.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { decodeCatalogueBody } from '../src/model/providers/list_provider';
import { StreamedPostsDecoder } from '../src/model/providers/backup_stream';
import { median, type BenchResult } from './types';

const POSTS = 10_000;
const REPETITIONS = 9;
const TARGET_PERCENT = 30;
/** The app's own path for the backup: decoded as it arrives, in the network's pieces. */
const STREAMED_TARGET_RATIO = 1.05;
const PIECE_BYTES = 64 * 1024;

/** A small deterministic generator so every run decodes the same file. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const english = 'castle village survival parkour adventure redstone city island tower dungeon build'.split(' ');
const russian = 'замок деревня выживание паркур приключение город остров башня подземелье'.split(' ');

function words(random: () => number, count: number, ru: boolean): string {
  const pool = ru ? russian : english;
  return Array.from({ length: count }, () => pool[Math.floor(random() * pool.length)]).join(' ');
}

/** Bytes of a backup file: UTF-8 byte-order mark, then the JSON answer. Every `russianEvery`-th post is in Russian. */
export function makeBackupFile(posts = POSTS, russianEvery = 3): Uint8Array {
  const random = generator(7);
  const results = Array.from({ length: posts }, (_, i) => {
    const ru = russianEvery > 0 && i % russianEvery === 0;
    return {
      objectId: `p${(i * 2654435761).toString(36).slice(0, 9).padStart(9, '0')}`,
      title: words(random, 3 + Math.floor(random() * 4), ru),
      images: Array.from({ length: 2 + Math.floor(random() * 4) }, (_, k) => ({
        im: `https://cdn.example.com/stonecrest/images/${i}/${k}-${Math.floor(random() * 1e9)}.jpg`,
      })),
      versions: ['1.16', '1.17', '1.18', '1.19', '1.20', '1.21'].slice(0, 2 + Math.floor(random() * 5)),
      description: words(random, 60 + Math.floor(random() * 80), ru),
      file: `https://files.example.com/stonecrest/${i}/world-${Math.floor(random() * 1e9)}.mcworld`,
      fileSize: `${(random() * 80).toFixed(1)} MB`,
      createdAt: new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString(),
    };
  });
  const json = new TextEncoder().encode(JSON.stringify({ results, count: posts }));
  const bytes = new Uint8Array(json.length + 3);
  bytes.set([0xef, 0xbb, 0xbf]);
  bytes.set(json, 3);
  return bytes;
}

/** What the last timed action answered; held like a caller holds its result, so both sides pay for keeping it. */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- written, never read: holding the result is the point
let kept: unknown = null;

function time(action: () => unknown): number {
  kept = null;
  const start = performance.now();
  kept = action();
  return performance.now() - start;
}

/**
 * Medians of the whole decoding path, of JSON.parse alone, of the bytes-to-text step alone, and of the
 * least any client does with the same bytes (bytes to text, then JSON.parse).
 */
/** The posts of the file decoded as the client reads a body that arrives in pieces of PIECE_BYTES. */
function decodeStreamed(bytes: Uint8Array): number {
  const text = new TextDecoder('utf-8');
  const decoder = new StreamedPostsDecoder({ stripEveryBom: true });
  let posts = 0;
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
    posts += decoder.push(text.decode(bytes.subarray(at, at + PIECE_BYTES), { stream: true })).length;
  }
  posts += decoder.push(text.decode()).length;
  return posts + decoder.end().length;
}

function measure(bytes: Uint8Array): {
  decodeMs: number;
  parseMs: number;
  textMs: number;
  bareMs: number;
  streamedMs: number;
} {
  const text = new TextDecoder().decode(bytes);
  const decode = () => decodeCatalogueBody(bytes, 'application/json', { stripEveryBom: true });
  const parse = () => JSON.parse(text);
  const toText = () => new TextDecoder().decode(bytes);
  const bare = () => JSON.parse(new TextDecoder().decode(bytes));

  const check = decode();
  if (check.posts.length !== POSTS) throw new Error(`decoded ${check.posts.length} posts`);
  const streamedPosts = decodeStreamed(bytes);
  if (streamedPosts !== POSTS) throw new Error(`decoded ${streamedPosts} posts as they came`);
  const streamed = () => decodeStreamed(bytes);
  for (let i = 0; i < 2; i++) {
    decode();
    parse();
  }
  const samples = {
    decode: [] as number[],
    parse: [] as number[],
    text: [] as number[],
    bare: [] as number[],
    streamed: [] as number[],
  };
  // Interleaved so that all three see the same machine load.
  for (let i = 0; i < REPETITIONS; i++) {
    samples.decode.push(time(decode));
    samples.parse.push(time(parse));
    samples.text.push(time(toText));
    samples.bare.push(time(bare));
    samples.streamed.push(time(streamed));
  }
  return {
    decodeMs: median(samples.decode),
    parseMs: median(samples.parse),
    textMs: median(samples.text),
    bareMs: median(samples.bare),
    streamedMs: median(samples.streamed),
  };
}

const percentOver = (ms: number, baseMs: number) => (ms / baseMs - 1) * 100;

export async function run(): Promise<BenchResult[]> {
  const mixed = makeBackupFile();
  const m = measure(mixed);
  // Turning bytes into text is paid by every client, JSON.parse-only ones included, so the target is
  // judged on what our decoding adds to "bytes to text, then JSON.parse" of the same file.
  const added = percentOver(m.decodeMs, m.bareMs);
  const english = measure(makeBackupFile(POSTS, 0));
  const note = `median of ${REPETITIONS}`;
  return [
    {
      name: `decode backup (${POSTS} posts, ${(mixed.length / 1e6).toFixed(1)} MB, 1/3 Russian)`,
      value: m.decodeMs,
      unit: 'ms',
      note,
    },
    { name: 'JSON.parse of the same text', value: m.parseMs, unit: 'ms', note },
    { name: 'bytes to text (TextDecoder) alone', value: m.textMs, unit: 'ms', note },
    {
      name: 'decoding added to text + JSON.parse',
      value: added,
      unit: '%',
      target: `<= ${TARGET_PERCENT} %`,
      ok: added <= TARGET_PERCENT,
      note: `baseline ${m.bareMs.toFixed(1)} ms`,
    },
    {
      name: `decoded as it arrives (${PIECE_BYTES / 1024} KB pieces) ÷ text + JSON.parse`,
      value: Number((m.streamedMs / m.bareMs).toFixed(3)),
      unit: '×',
      target: `<= ${STREAMED_TARGET_RATIO} ×`,
      ok: m.streamedMs / m.bareMs <= STREAMED_TARGET_RATIO,
      note: `${m.streamedMs.toFixed(1)} ms against ${m.bareMs.toFixed(1)} ms (baseline), whole-file path ${(m.decodeMs / m.bareMs).toFixed(3)} ×; ${note}; load avg ${loadavg()[0].toFixed(2)}`,
    },
    {
      name: 'whole path over JSON.parse alone',
      value: percentOver(m.decodeMs, m.parseMs),
      unit: '%',
      note: 'includes bytes to text',
    },
    {
      name: 'decoding added, English-only file',
      value: percentOver(english.decodeMs, english.bareMs),
      unit: '%',
      note: `text ${english.textMs.toFixed(1)} ms, parse ${english.parseMs.toFixed(1)} ms`,
    },
  ];
}
