/*
 * Starts one catalogue server and checks over HTTP that the digests it lists match the SHA-256 of
 * the files it serves. Posts are read through the listing query, their files are downloaded from
 * the addresses given there, and the bytes are hashed here independently. The tests share that
 * server, so a file published by one case stays published for those after it.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type RunningCatalogue } from './catalogue.ts';
import { DEFAULT_APPLICATION_ID, LISTING_PATH, catalogueHeaders, updateCheckQuery } from '../src/catalogue_contract.ts';

let server: RunningCatalogue;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so addresses are built from server.origin.
  server = await startCatalogueServer({ port: 0 });
});
afterAll(() => server.close());

type Wire = Record<string, unknown>;
const sha = (bytes: ArrayBuffer) => createHash('sha256').update(Buffer.from(bytes)).digest('hex');

async function find(query: string): Promise<Wire[]> {
  const response = await fetch(`${server.origin}${LISTING_PATH}${query}`, {
    headers: catalogueHeaders(DEFAULT_APPLICATION_ID),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { results: Wire[] }).results;
}

const fileBytes = async (address: unknown) => (await fetch(String(address))).arrayBuffer();

describe('file digests of the local catalogue', () => {
  it('gives the SHA-256 of the served bytes for most posts with a file and leaves it out for some', async () => {
    const posts = (await find('?limit=1000')).filter((p) => typeof p.file === 'string');
    const digested = posts.filter((p) => p.fileSha256 !== undefined);
    // About seven posts in eight (87.5%) should have a digest; 75% leaves room for uneven hashing.
    // Posts past the first 200 get none, so a much larger sample would fail here.
    expect(digested.length).toBeGreaterThan(posts.length * 0.75);
    expect(digested.length).toBeLessThan(posts.length);
    for (const post of digested.slice(0, 3)) expect(post.fileSha256).toBe(sha(await fileBytes(post.file)));
  });

  it('answers an update check with the ids, dates and file fields of the posts asked for only', async () => {
    const posts = (await find('?limit=1000')).filter((p) => p.fileSha256 !== undefined);
    // The ids are asked for against listing order, with an unknown one added: the answer must keep
    // its own order and skip the unknown id.
    const ids = [posts[3].objectId, posts[0].objectId, 'gone123456'] as string[];
    const answered = await find(updateCheckQuery(ids));
    // Newest first, as every post query without an order.
    expect(answered.map((p) => p.objectId)).toEqual([posts[0].objectId, posts[3].objectId]);
    for (const post of answered) {
      // Array equality also checks column order. The filter forgives absent columns, so file and
      // fileSha256 are required separately below.
      expect(Object.keys(post)).toEqual(
        ['objectId', 'createdAt', 'updatedAt', 'file', 'fileSize', 'fileSha256'].filter((k) => k in post),
      );
      expect(post).toHaveProperty('file');
      expect(post).toHaveProperty('fileSha256');
      expect(post).not.toHaveProperty('title');
    }
  });

  it.each([
    ['at a new address', false],
    ['at the same address', true],
  ])('publishes a new file for a post %s, with its digest, in every answer', async (_, sameAddress) => {
    // Read afresh in each case, as the previous one has changed the shared catalogue.
    const before = (await find('?limit=1000')).find((p) => p.fileSha256 !== undefined && p.objectId !== 'x')!;
    const id = before.objectId as string;
    server.catalogue.publishNewFile(id, { sameAddress });
    const [after] = await find(updateCheckQuery([id]));
    // With the address unchanged, only the digest reveals the new file.
    expect(after.file === before.file).toBe(sameAddress);
    expect(after.fileSha256).not.toBe(before.fileSha256);
    const bytes = await fileBytes(after.file);
    expect(sha(bytes)).toBe(after.fileSha256);
    // JSON.parse rejects a leading byte order mark, so any left in the text is removed first.
    const backup = (await (await fetch(`${server.origin}/stonecrestworlds/data.json`)).text()).replace(/^\uFEFF/, '');
    const listed = (JSON.parse(backup) as { results: Wire[] }).results.find((p) => p.objectId === id)!;
    expect([listed.file, listed.fileSha256]).toEqual([after.file, after.fileSha256]);
  });
});
