/*
 * Runs request() against a scripted storage manager and counts the calls that reach it. Each table
 * row gives the answers to persisted() and persist() and how many persist() calls must follow.
 * Rejections must never reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { WebStoragePersistence, type PersistentStorageManager } from './storage_persistence';

/** A browser's storage manager with scripted answers, counting what it was asked. */
function manager(persisted: boolean | Error, persist: boolean | Error) {
  const calls = { persisted: 0, persist: 0 };
  // An Error becomes a rejected promise rather than a synchronous throw, so it surfaces at the
  // await.
  const answer = (value: boolean | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
  const storage: PersistentStorageManager = {
    persisted: () => {
      calls.persisted++;
      return answer(persisted);
    },
    persist: () => {
      calls.persist++;
      return answer(persist);
    },
  };
  return { storage, calls };
}

describe('WebStoragePersistence', () => {
  it.each<[string, boolean | Error, boolean | Error, number]>([
    ['granted', false, true, 1],
    ['refused', false, false, 1],
    ['failing to ask', false, new Error('SecurityError'), 1],
    ['already kept', true, true, 0],
    ['unable to tell whether it is kept', new Error('SecurityError'), true, 0],
  ])('asks the browser at most once per run when %s', async (_case, persisted, persist, asked) => {
    const { storage, calls } = manager(persisted, persist);
    const persistence = new WebStoragePersistence(() => storage);
    await expect(persistence.request()).resolves.toBeUndefined();
    await persistence.request();
    // With the two calls before, four requests share one stored promise, so persisted() counts 1,
    // and persist() stays 0 when persisted() gave true or rejected.
    await Promise.all([persistence.request(), persistence.request()]);
    expect(calls.persisted).toBe(1);
    expect(calls.persist).toBe(asked);
  });

  it('does nothing in a browser without persistent storage', async () => {
    await expect(new WebStoragePersistence(() => null).request()).resolves.toBeUndefined();
  });
});
