/*
 * Pins how store code files are told apart from the rest of a build, split out of the precache
 * manifest and keyed for a cache. The keys map a file's absolute address to the key it is stored
 * under, and requestAddress turns a request's URL into the form used for that lookup.
 */
import { describe, expect, it } from 'vitest';
import { isStoreCode, partManifest, requestAddress, storeCodeKeys } from './store_code';

const BASE = 'https://app.example/sw.js';

describe('store code', () => {
  // A leading slash, query or fragment must not change the verdict, while a further extension
  // after .wasm or .js must.
  it.each([
    ['assets/sqlite3-1OfyVWLO.wasm', true],
    ['/assets/sqlite3-1OfyVWLO.wasm?v=2#x', true],
    ['assets/sqlite_worker-DHa0w7UI.js', true],
    ['assets/sqlite3-opfs-async-proxy-DZfWh9lZ.js', true],
    ['assets/index-CoHyarFX.js', false],
    ['assets/opfs_transfer_worker-DAlh8BeX.js', false],
    ['index.html', false],
    ['assets/not-sqlite3-x.wasm.png', false],
    ['assets/sqlite_worker-x.js.map', false],
  ])('%s is store code: %s', (url, expected) => {
    expect(isStoreCode(url)).toBe(expected);
  });

  it('parts the manifest without losing or reordering an entry', () => {
    const entries = [
      { url: 'index.html', revision: 'abc' },
      { url: 'assets/sqlite3-1OfyVWLO.wasm', revision: null },
      'assets/index-CoHyarFX.js',
      'assets/sqlite_worker-DHa0w7UI.js',
      { url: 'icons/icon.svg', revision: 'def' },
    ];
    const { precached, storeCode } = partManifest(entries);
    expect(precached).toEqual([
      { url: 'index.html', revision: 'abc' },
      'assets/index-CoHyarFX.js',
      { url: 'icons/icon.svg', revision: 'def' },
    ]);
    // A bare string entry comes out here as an object with a null revision, whereas the precached
    // list keeps its strings as they were.
    expect(storeCode).toEqual([
      { url: 'assets/sqlite3-1OfyVWLO.wasm', revision: null },
      { url: 'assets/sqlite_worker-DHa0w7UI.js', revision: null },
    ]);
  });

  it('keys a hashed file by its address and an unhashed one by address and revision', () => {
    const first = storeCodeKeys(
      [
        { url: 'assets/sqlite3-1OfyVWLO.wasm', revision: null },
        { url: 'sqlite3.wasm', revision: 'r1' },
      ],
      BASE,
    );
    const second = storeCodeKeys(
      [
        { url: 'assets/sqlite3-1OfyVWLO.wasm', revision: null },
        { url: 'sqlite3.wasm', revision: 'r2' },
      ],
      BASE,
    );
    // Relative URLs resolve against BASE. A null revision leaves key and address equal; 'r1' is
    // appended as __revision=r1, so 'r2' gives another key for the same address.
    expect([...first]).toEqual([
      ['https://app.example/assets/sqlite3-1OfyVWLO.wasm', 'https://app.example/assets/sqlite3-1OfyVWLO.wasm'],
      ['https://app.example/sqlite3.wasm', 'https://app.example/sqlite3.wasm?__revision=r1'],
    ]);
    // A new build's file never answers from the old key.
    expect(second.get('https://app.example/sqlite3.wasm')).not.toBe(first.get('https://app.example/sqlite3.wasm'));
  });

  it('looks a request up by its address without query or fragment', () => {
    const keys = storeCodeKeys([{ url: 'assets/sqlite3-1OfyVWLO.wasm', revision: null }], BASE);
    expect(keys.has(requestAddress('https://app.example/assets/sqlite3-1OfyVWLO.wasm?t=1#a'))).toBe(true);
    // Only query and fragment are dropped: the origin still counts, so the same path on another
    // host finds nothing.
    expect(keys.has(requestAddress('https://other.example/assets/sqlite3-1OfyVWLO.wasm'))).toBe(false);
  });
});
