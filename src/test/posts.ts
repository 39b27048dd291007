import type { PostJson } from '../model/models/post';

/** The wire form of a catalogue post numbered `n`, with `overrides` on top. */
export function postJson(n: number, overrides: Partial<PostJson> = {}): Omit<PostJson, 'filePath'> & Partial<PostJson> {
  return {
    objectId: `post${n}`,
    title: `Map ${n}`,
    images: [{ im: `https://img.example/${n}.jpg` }],
    versions: ['1.20', '1.21'],
    description: `Description of map ${n}`,
    file: `https://files.example/${n}.mcworld`,
    fileSize: `${n} MB`,
    ...overrides,
  };
}

/** `count` posts numbered from `from`. */
export function postsJson(count: number, from = 0): ReturnType<typeof postJson>[] {
  return Array.from({ length: count }, (_, i) => postJson(from + i));
}
