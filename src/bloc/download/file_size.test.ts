/*
 * Pins down where a post's size text comes from: the post itself when it has one, else one request
 * shared by the callers waiting on it, with nothing stored when that fails.
 */
import { describe, expect, it } from 'vitest';
import { FileSizes } from './file_size';
import { Post } from '../../model/models/post';

const post = (fileSize: string | null = null) => new Post({ objectId: 'A', title: 'A', file: 'https://x/a', fileSize });

describe('file sizes', () => {
  it('answers a post’s own size without asking', async () => {
    const asked: Post[] = [];
    const size = await new FileSizes().sizeOf(post('3 MB'), async (p) => (asked.push(p), '1'));
    expect([size, asked]).toEqual(['3 MB', []]);
  });

  it('asks once for calls that overlap, keeps the formatted answer in the post, and asks again after a failure', async () => {
    const sizes = new FileSizes();
    const p = post();
    let asked = 0;
    // The first request takes the rejection and the second takes '1536', shown as 1536 / 1024 =
    // 1.50 KB. A third would find the array empty.
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('1536')];
    const length = () => (asked++, answers.shift()!);
    await expect(sizes.sizeOf(p, length)).rejects.toThrow('offline');
    const both = await Promise.all([sizes.sizeOf(p, length), sizes.sizeOf(p, length)]);
    expect(both).toEqual(['1.50 KB', '1.50 KB']);
    expect(p.fileSize).toBe('1.50 KB');
    // The shared request is finished, so this answer comes from the post's own fileSize and the
    // count stays at 2.
    expect(await sizes.sizeOf(p, length)).toBe('1.50 KB');
    expect(asked).toBe(2);
  });

  it('fails on a length that is not a number, leaving the post without a size', async () => {
    const p = post();
    await expect(new FileSizes().sizeOf(p, async () => '')).rejects.toThrow('Can not parse the size parameter');
    expect(p.fileSize).toBeNull();
  });
});
