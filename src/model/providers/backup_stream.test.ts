/*
 * Holds `StreamedPostsDecoder`, fed a text in pieces, to the result `decodeCatalogueBody` gives
 * for the same text in one go. `streamed` and `whole` run the two paths and return the same shape,
 * which `outcome` turns into plain data that can be compared. Good texts must match at every cut;
 * bad ones must fail on both paths. The last test follows one decoder through `push`, `end` and
 * `answer`.
 */
import { describe, expect, it } from 'vitest';
import { StreamedPostsDecoder } from './backup_stream';
import { decodeCatalogueBody } from './catalogue_body';
import type { Post } from '../models/post';

/**
 * The description holds quotes, backslashes, brackets and a `}, {` inside a string, so finding the
 * end of a post by counting braces alone would cut it wrongly.
 */
const post = (id: string, extra: Record<string, unknown> = {}) => ({
  objectId: id,
  title: `Title ${id}`,
  images: [{ im: `https://cdn.example.com/${id}/0.jpg` }, { im: `https://cdn.example.com/${id}/1.jpg` }],
  description: 'Line "quoted" \\ back\\slash }, {"not": "a post"} ] [ ',
  file: `https://files.example.com/${id}.mcworld`,
  ...extra,
});

/** Decodes `text` through the stream in pieces cut at `cuts`, as the answers the whole path gives. */
function streamed(text: string, cuts: number[], stripEveryBom = true): { posts: Post[]; count: number | null } {
  // Stays null unless `onCount` is called.
  let count: number | null = null;
  const decoder = new StreamedPostsDecoder({ stripEveryBom, onCount: (c) => (count = c) });
  const posts: Post[] = [];
  let at = 0;
  // Cuts must ascend. The added `text.length` makes the last piece reach the end: cuts `[2]` on
  // `abcde` push `ab`, then `cde`.
  for (const cut of [...cuts, text.length]) {
    posts.push(...decoder.push(text.slice(at, cut)));
    at = cut;
  }
  posts.push(...decoder.end());
  return { posts, count };
}

function whole(text: string, stripEveryBom = true): { posts: Post[]; count: number | null } {
  let count: number | null = null;
  const { posts } = decodeCatalogueBody(new TextEncoder().encode(text), 'application/json', {
    stripEveryBom,
    onCount: (c) => (count = c),
  });
  return { posts, count };
}

const outcome = (run: () => { posts: Post[]; count: number | null }) => {
  try {
    const { posts, count } = run();
    // Posts are compared by their JSON text, so `filePath`, which `equals` ignores, counts here as
    // well.
    return { posts: posts.map((p) => JSON.stringify(p.toJson())), count };
  } catch (error) {
    // Keeps the error's class and drops its message, along with any posts gathered before the
    // failure.
    return { failed: (error as Error).constructor.name };
  }
};

const GOOD = [
  [
    'a backup with a BOM and "count" after the posts',
    `\uFEFF${JSON.stringify({ results: [post('a'), post('b'), post('c')], count: 3 })}`,
  ],
  [
    '"count" first, spaces between everything',
    ` { "count" : 2 ,\n "results" : [ ${JSON.stringify(post('a'))} ,\n ${JSON.stringify(post('b'))} ] } `,
  ],
  [
    'other keys around, nested values',
    JSON.stringify({ a: { b: [1, { c: '}]' }] }, results: [post('a', { extra: [[{}]] })], z: 'x' }),
  ],
  [
    'marks inside the text, read as UTF-8 and as Latin-1',
    `{"results":[${JSON.stringify(post('a'))}\uFEFF,\u00EF\u00BB\u00BF${JSON.stringify(post('b'))}]}`,
  ],
  ['no "results"', '{"count":5}'],
  ['"results": null', '{"results":null,"count":null}'],
  ['"results": []', '{"results":[]}'],
  [
    'unicode and escapes in titles',
    JSON.stringify({ results: [post('ю', { title: 'Замок \u2028 \\"x\\" \ud83d\ude00' })] }),
  ],
] as const;

const BAD = [
  ['not JSON', '<html>portal</html>'],
  ['not an object', '[1,2]'],
  ['"results" not an array', '{"results":{"a":1}}'],
  ['an element not an object', '{"results":[{"objectId":"a"},3]}'],
  ['"count" a string', '{"results":[],"count":"7"}'],
  ['cut short inside a post', `{"results":[${JSON.stringify(post('a'))},{"objectId":"b","tit`],
  ['cut short after the posts', `{"results":[${JSON.stringify(post('a'))}]`],
  ['a trailing comma', `{"results":[${JSON.stringify(post('a'))},]}`],
  ['text after the answer', '{"results":[]} x'],
] as const;

describe('the backup decoded as it arrives', () => {
  it.each(GOOD)('%s: the same posts and count as the whole file, wherever the pieces are cut', (_name, text) => {
    const expected = outcome(() => whole(text));
    // Without this, two paths failing in the same way would pass as equal.
    expect(expected).not.toHaveProperty('failed');
    // Both ends are included, so the first or last piece may be empty: the 11 characters of
    // `{"count":5}` give 12 cuts, 0 to 11.
    for (let cut = 0; cut <= text.length; cut++) {
      expect(
        outcome(() => streamed(text, [cut])),
        `cut at ${cut}`,
      ).toEqual(expected);
    }
    // Every character a piece of its own.
    expect(
      outcome(() =>
        streamed(
          text,
          Array.from({ length: text.length }, (_, i) => i),
        ),
      ),
    ).toEqual(expected);
  });

  it.each(BAD)('%s: fails as the whole file does', (_name, text) => {
    expect(outcome(() => whole(text))).toHaveProperty('failed');
    // In one piece, after the first character, in the middle, and before the last character.
    for (const cuts of [[], [1], [Math.floor(text.length / 2)], [text.length - 1]]) {
      expect(
        outcome(() => streamed(text, cuts)),
        `cuts ${cuts.join()}`,
      ).toHaveProperty('failed');
    }
  });

  it('hands out each post as soon as it is whole, and keeps no more than the rest not decoded', () => {
    const posts = Array.from({ length: 200 }, (_, i) => post(`p${i}`));
    const text = JSON.stringify({ results: posts, count: 200 });
    const decoder = new StreamedPostsDecoder();
    // The index of the comma before the second post. `slice` leaves it out, so the first piece
    // ends exactly on the closing brace of `p0`.
    const firstEnd = text.indexOf(JSON.stringify(posts[1])) - 1;
    expect(decoder.push(text.slice(0, firstEnd)).map((p) => p.objectId)).toEqual(['p0']);
    // Reads the decoder's internal buffer by name, so renaming `_text` breaks this test. Fewer
    // than 2 characters left means the text of `p0` was let go once decoded.
    const held = (decoder as unknown as { _text: string })._text;
    expect(held.length).toBeLessThan(2);
    expect(decoder.push(text.slice(firstEnd)).length).toBe(199);
    // The second `push` already gave the other 199 posts, so nothing is left to hand out here.
    expect(decoder.end()).toEqual([]);
    expect(decoder.answer.count).toBe(200);
  });
});
