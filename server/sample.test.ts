/*
 * Checks the generated catalogue: repeatable output, language mix, edge cases, unique ids, and
 * archives that match their stated sizes. One default catalogue is generated while the suite is
 * being set up and shared by the tests, so none of them may change it. Slugs and size texts are
 * checked separately with fixed examples.
 */
import { describe, expect, it } from 'vitest';
import { buildArchive } from './archive.ts';
import { POST_WITHOUT_FILE, POST_WITHOUT_IMAGES, generateSample, sizeText, slugify } from './sample.ts';

/**
 * ё lies outside the range а to я and has to be listed separately.
 */
const CYRILLIC = /[а-яё]/i;

describe('sample catalogue', () => {
  const { posts } = generateSample();

  it('is the same on every run', () => {
    expect(generateSample().posts).toEqual(posts);
    expect(generateSample({ seed: 7 }).posts.map((p) => p.objectId)).not.toEqual(posts.map((p) => p.objectId));
  });

  it('mixes English and Russian posts, each described in its own language', () => {
    expect(posts).toHaveLength(130);
    const russian = posts.filter((p) => p.lang === 'ru').length / posts.length;
    expect(russian).toBeGreaterThan(0.25);
    expect(russian).toBeLessThan(0.45);
    for (const p of posts) {
      // Pairing the title with the result makes a failure name the post concerned.
      expect([p.title, CYRILLIC.test(p.title)]).toEqual([p.title, p.lang === 'ru']);
      expect(CYRILLIC.test(p.description)).toBe(p.lang === 'ru');
      expect(p.description.length).toBeGreaterThan(60);
      expect(p.versions.length).toBeGreaterThanOrEqual(1);
      // Exactly two digits after the dot: 1.20 passes, 1.9 and 1.20.1 do not.
      expect(p.versions.every((v) => /^1\.\d\d$/.test(v))).toBe(true);
    }
    expect(new Set(posts.map((p) => p.title)).size).toBe(posts.length);
    expect(posts.some((p) => p.kind === 'addon')).toBe(true);
  });

  it('holds the edge cases', () => {
    expect(posts[POST_WITHOUT_FILE]).toMatchObject({ file: null, fileSize: null });
    expect(posts[POST_WITHOUT_IMAGES].images).toBeNull();
    const titles = posts.map((p) => p.title);
    expect(titles).toEqual(
      expect.arrayContaining(['Mines & Caves', 'Survival "Hard" Mode', 'Redstone Puzzle #3', 'Замок на скале']),
    );
    const withFile = posts.filter((p) => p.file);
    expect(withFile.filter((p) => p.fileSize === null).length).toBeGreaterThan(0);
    expect(withFile.filter((p) => p.fileBytes >= 100 * 1024 && p.fileBytes <= 3 * 1024 * 1024).length).toBeGreaterThan(
      posts.length / 2,
    );
  });

  it('keeps ids and file names unique in the large catalogue', () => {
    const large = generateSample({ postCount: 10000 });
    expect(large.posts).toHaveLength(10000);
    expect(new Set(large.posts.map((p) => p.objectId)).size).toBe(10000);
    // One post has no file, and a repeated file name would lower the count further.
    expect(large.files.size).toBe(9999);
    // The post count must not influence earlier posts, so a larger catalogue only extends the
    // default one.
    expect(large.posts.slice(0, 130)).toEqual(posts);
  });

  it('builds archives of exactly the stated byte count', () => {
    // filter returns a new array, so sorting leaves the shared posts in order.
    const withFile = posts.filter((p) => p.file).sort((a, b) => a.fileBytes - b.fileBytes);
    for (const p of [
      withFile[0],
      withFile[withFile.length - 1],
      ...withFile.filter((q) => q.kind === 'addon').slice(0, 2),
    ]) {
      const zip = buildArchive(p);
      expect([p.title, zip.length]).toEqual([p.title, p.fileBytes]);
      // The size text may be null even when a file exists, so it is compared only when present.
      if (p.fileSize) expect(p.fileSize).toBe(sizeText(zip.length));
    }
  });

  it.each([
    ['Castle on the Cliff', 'castle-on-the-cliff'],
    ['Замок на скале', 'zamok-na-skale'],
    ['Survival "Hard" Mode', 'survival-hard-mode'],
    ['Mines & Caves', 'mines-caves'],
    ['Ёжик #1', 'ezhik-1'],
  ])('makes the file slug of %j', (title, slug) => {
    expect(slugify(title)).toBe(slug);
  });

  it.each([
    [12 * 1024, '12 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
