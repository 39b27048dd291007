/*
 * Checks that update checks split by count and by encoded query length without losing or
 * reordering ids.
 */
import { describe, expect, it } from 'vitest';
import { UPDATE_CHECK_BATCH, UPDATE_CHECK_QUERY_MAX, updateCheckBatches, updateCheckQuery } from './catalogue_contract';

/**
 * With length 10 the first id is /xxxxxxxx0; its slash takes three characters once encoded.
 */
const ids = (count: number, length: number) =>
  Array.from({ length: count }, (_, i) => `${i}`.padStart(length, 'x').replace(/^x/, '/'));

describe('update check batches', () => {
  it.each([
    { name: 'no ids', list: ids(0, 10), sizes: [] },
    { name: 'short ids, by the hundred', list: ids(250, 10), sizes: [100, 100, 50] },
    { name: 'a maker’s long ids, fewer a request', list: ids(120, 100), sizes: null },
  ])('$name: every id once, in order, each request within its limits', ({ list, sizes }) => {
    const batches = updateCheckBatches(list);
    expect(batches.flat()).toEqual(list);
    for (const batch of batches) {
      expect(batch.length).toBeGreaterThan(0);
      expect(batch.length).toBeLessThanOrEqual(UPDATE_CHECK_BATCH);
      expect(updateCheckQuery(batch).length).toBeLessThanOrEqual(UPDATE_CHECK_QUERY_MAX);
    }
    // A 100-character id adds 111 encoded characters, comma included, so 53 fit within 6000 and
    // 120 ids need three requests, where count alone would give two.
    if (sizes) expect(batches.map((batch) => batch.length)).toEqual(sizes);
    else expect(batches.length).toBeGreaterThan(Math.ceil(list.length / UPDATE_CHECK_BATCH));
  });
});
