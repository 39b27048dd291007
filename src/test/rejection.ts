import { expect } from 'vitest';

/** What `pending` rejects with, which must be a `kind`; a fulfilment fails the test too. */
export async function rejectionOf<E>(pending: Promise<unknown>, kind: new (...args: never[]) => E): Promise<E> {
  const error = await pending.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(kind);
  return error as E;
}
