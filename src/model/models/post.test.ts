/*
 * Checks how a `Post` is decoded, written, compared and hashed, mostly through tables of cases run
 * against `Post.fromJson`. One complete wire object, `full`, feeds the reading, row and equality
 * cases. The row cases go full circle: wire object, `Post`, `toMap`, `JSON.parse` and `fromJson`
 * again. The equality cases build two separate posts from `full`, change one and compare them in
 * both directions.
 */
import { describe, expect, it } from 'vitest';
import { Im, indexOfEqual, Post } from './post';

/**
 * Already in the form `toJson` writes: every key present, pictures with just `im`, the digest 64
 * characters in lower case. That is why it can serve both as input and as expected output. Both
 * lists hold a null entry, so null elements are covered too.
 */
const full = {
  objectId: 'a1',
  title: 'Castle',
  images: [{ im: 'https://img.example/1.jpg' }, null],
  versions: ['1.20', null],
  description: 'A castle',
  file: 'https://files.example/castle.mcworld',
  fileSize: '12 MB',
  fileSha256: 'ab'.repeat(32),
  filePath: '/Download/castle.mcworld',
};

describe('Post.fromJson', () => {
  it('reads an empty object as a post with every field null', () => {
    const post = Post.fromJson({});
    // `toEqual` tells null from undefined in an expected key, so a field the constructor left
    // unset would fail here.
    expect(post.toJson()).toEqual({
      objectId: null,
      title: null,
      images: null,
      versions: null,
      description: null,
      file: null,
      fileSize: null,
      fileSha256: null,
      filePath: null,
    });
    expect(post.isSelect).toBe(false);
  });

  it('reads every field and ignores unknown keys', () => {
    // Decoding walks the `POST_FIELDS` table, so `isSelect` in the input is ignored like
    // `createdAt` and the mark keeps its initial false.
    const post = Post.fromJson({ ...full, createdAt: '2024-01-01', isSelect: true });
    expect(post.toJson()).toEqual(full);
    // `toJson` turns pictures back into plain objects, so the class of the decoded entry needs its
    // own check.
    expect(post.images?.[0]).toBeInstanceOf(Im);
    expect(post.isSelect).toBe(false);
  });

  it.each([
    { name: 'a null then an object in images', json: { images: [null, { im: 'x' }] }, images: [null, new Im('x')] },
    { name: 'an empty images array', json: { images: [] }, images: [] },
    { name: 'no images key', json: {}, images: null },
    { name: 'null images', json: { images: null }, images: null },
    { name: 'an image without im', json: { images: [{}] }, images: [new Im(null)] },
  ])('reads $name', ({ json, images }) => {
    expect(Post.fromJson(json).images).toEqual(images);
  });

  // `readDigest` tests the length before the pattern: 63, 65 and the 66 characters with spaces
  // stop at the length, while 64 times `g` passes it and fails the pattern. Unlike the other
  // fields, a wrong type here gives null rather than an error.
  it.each<[string, unknown, string | null]>([
    ['absent', undefined, null],
    ['null', null, null],
    ['64 lowercase hex characters', 'a1'.repeat(32), 'a1'.repeat(32)],
    ['the same in upper case, as the same digest in lower case', 'A1'.repeat(32), 'a1'.repeat(32)],
    ['one character short', 'a'.repeat(63), null],
    ['one character long', 'a'.repeat(65), null],
    ['a character that is not hex', 'g'.repeat(64), null],
    ['hex with spaces around', ` ${'a'.repeat(64)} `, null],
    ['a number', 12, null],
    ['an array', ['a'.repeat(64)], null],
  ])('reads a fileSha256 that is %s as %j, never failing the post', (_, value, expected) => {
    // An undefined value leaves the key out, which keeps the missing key apart from an explicit
    // null.
    const post = Post.fromJson(value === undefined ? { title: 't' } : { title: 't', fileSha256: value });
    expect(post.fileSha256).toBe(expected);
    expect(post.title).toBe('t');
  });

  it('keeps fileSize as text, unparsed', () => {
    expect(Post.fromJson({ fileSize: '0012.50 MB' }).fileSize).toBe('0012.50 MB');
  });

  // One wrong type per row. The 0 in `filePath` shows that a falsy value is not taken for a
  // missing one, and the second version shows that entries after the first are checked too. `[[]]`
  // fails because `isJsonMap` refuses arrays, although `typeof` calls them objects.
  it.each<[string, Record<string, unknown>]>([
    ['fileSize a number', { fileSize: 12 }],
    ['objectId a number', { objectId: 1 }],
    ['title a boolean', { title: true }],
    ['description an object', { description: {} }],
    ['file an array', { file: ['a'] }],
    ['filePath a number', { filePath: 0 }],
    ['images an object', { images: { im: 'a' } }],
    ['images a string', { images: 'a' }],
    ['an image a string', { images: ['a'] }],
    ['an image an array', { images: [[]] }],
    ['an image address a number', { images: [{ im: 3 }] }],
    ['versions a string', { versions: '1.20' }],
    ['a version a number', { versions: ['1.20', 1.21] }],
    ['a version an object', { versions: [{}] }],
  ])('fails when %s', (_name, json) => {
    // The constructor clears `decoding` before reading the first field, so a throw here does not
    // leak this map into the next `new Post()`.
    expect(() => Post.fromJson(json)).toThrow(TypeError);
  });
});

describe('Post JSON and row forms', () => {
  it('writes a row for a post with only an id, every key present', () => {
    const row = new Post({ objectId: 'only' }).toMap();
    expect(Object.keys(row)).toEqual(['objectId', 'jsonObject']);
    expect(row.objectId).toBe('only');
    // Compared as exact text, which pins the key order of `POST_FIELDS` and that nulls are written
    // out, not dropped.
    expect(row.jsonObject).toBe(
      '{"objectId":"only","title":null,"images":null,"versions":null,"description":null,"file":null,"fileSize":null,"fileSha256":null,"filePath":null}',
    );
  });

  it('writes pictures as objects with the single key im', () => {
    const row = Post.fromJson({ images: [{ im: 'a', extra: 1 }, null] }).toMap();
    expect(JSON.parse(row.jsonObject).images).toEqual([{ im: 'a' }, null]);
  });

  it('reads back from its row equal, with filePath kept and isSelect dropped', () => {
    const stored = Post.fromJson(full);
    // Set before `toMap`, so the false read back below proves that the mark never reached the row.
    stored.isSelect = true;
    const back = Post.fromJson(JSON.parse(stored.toMap().jsonObject));
    expect(back.equals(stored)).toBe(true);
    // `equals` skips `filePath`, so the line above would pass even if the path were lost.
    expect(back.filePath).toBe(full.filePath);
    expect(back.isSelect).toBe(false);
    expect(back.hashCode()).toBe(stored.hashCode());
  });
});

describe('ids that are not well-formed text', () => {
  // Such an id is kept, not refused: refusing one would fail the whole catalogue page it came in.
  it.each([
    ['a lone high surrogate', 'a\uD800'],
    ['a lone low surrogate', '\uDC00b'],
    ['a pair reversed', '\uDC00\uD800'],
    ['NUL inside', 'a\u0000b'],
    ['an emoji', 'map😀'],
  ])('%s survives the wire text and the row text exactly', (_case, id) => {
    // The wire carries JSON escapes; the row must too, as UTF-8 would replace a lone surrogate.
    const wire = JSON.stringify({ objectId: id });
    const post = Post.fromJson(JSON.parse(wire));
    expect(post.objectId).toBe(id);
    const row = post.toMap();
    // `JSON.stringify` writes a lone surrogate as an ASCII escape, so the text is well formed even
    // where the raw `objectId` beside it is not. The emoji is a proper pair and needs no escape.
    expect(row.jsonObject.isWellFormed()).toBe(true);
    const decoded = new TextDecoder().decode(new TextEncoder().encode(row.jsonObject));
    expect(Post.fromJson(JSON.parse(decoded)).objectId).toBe(id);
  });
});

describe('Post equality and hash', () => {
  // A new post on each call, so changing one side cannot touch the other.
  const base = () => Post.fromJson(full);

  // Each change runs on one of two equal posts. `filePath` is marked as not compared in the table
  // and `isSelect` is not in it at all, so both leave the posts equal.
  it.each<[string, (p: Post) => void, boolean]>([
    ['nothing changed', () => {}, true],
    ['filePath', (p) => (p.filePath = '/other'), true],
    ['isSelect', (p) => (p.isSelect = true), true],
    ['fileSize', (p) => (p.fileSize = '13 MB'), false],
    ['fileSha256', (p) => (p.fileSha256 = 'cd'.repeat(32)), false],
    ['fileSha256 absent', (p) => (p.fileSha256 = null), false],
    ['objectId', (p) => (p.objectId = 'a2'), false],
    ['title', (p) => (p.title = null), false],
    ['description', (p) => (p.description = ''), false],
    ['file', (p) => (p.file = 'f'), false],
    ['a picture address', (p) => (p.images = [new Im('other'), null]), false],
    ['picture order', (p) => (p.images = [null, new Im('https://img.example/1.jpg')]), false],
    ['a picture fewer', (p) => (p.images = [new Im('https://img.example/1.jpg')]), false],
    ['images null', (p) => (p.images = null), false],
    ['images empty', (p) => (p.images = []), false],
    ['a version', (p) => (p.versions = ['1.20', '1.19']), false],
    ['versions null', (p) => (p.versions = null), false],
  ])('differing in %s: equal is %s', (_name, change, equal) => {
    const a = base();
    const b = base();
    change(b);
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Hashes are checked for equal posts alone: unequal ones may share a 32-bit hash.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('tells empty lists from missing ones', () => {
    // `listsEqual` gives false as soon as just one side is null, whatever the length of the other.
    expect(new Post({ images: [] }).equals(new Post())).toBe(false);
    expect(new Post({ versions: [] }).equals(new Post({ versions: null }))).toBe(false);
  });

  it('is never equal to a record of another kind', () => {
    class OtherPost extends Post {}
    // An `OtherPost` passes `instanceof Post` and holds the same values, so it is the constructor
    // comparison in `equals` that refuses it.
    expect(base().equals(Object.assign(new OtherPost(), base()))).toBe(false);
    expect(base().equals({ ...full })).toBe(false);
    expect(new Im('a').equals({ im: 'a' })).toBe(false);
  });

  it('finds a post in a list by value', () => {
    const list = [Post.fromJson({ objectId: 'x' }), base()];
    // The post searched for is a separate object from the one in the list, so a search by
    // reference would give -1.
    expect(indexOfEqual(list, base())).toBe(1);
    expect(indexOfEqual(list, new Post({ objectId: 'y' }))).toBe(-1);
  });

  it('has the text form Post', () => {
    expect(String(base())).toBe('Post');
  });
});
