// What the local catalogue tells of its posts' files beyond their addresses: the SHA-256 of each file's
// bytes, and the switch that publishes a new file for a post, as a maker does who fixes a map.
import { createHash } from 'node:crypto';
import { buildArchive } from './archive.ts';
import { hashText } from './random.ts';
import type { Sample, SamplePost } from './sample.ts';

/**
 * Posts past this many in a catalogue give no digest: a digest means building the archive, and the large
 * catalogues of the benches have thousands of posts that no test downloads.
 */
export const DIGESTED_POSTS = 200;

/** About one post in eight leaves its digest out, as a catalogue from before digests does. */
export function givesDigest(post: SamplePost, index: number): boolean {
  return post.file !== null && index < DIGESTED_POSTS && hashText(`digest:${post.objectId}`) % 8 !== 0;
}

/** Digests by the archive's identity: every catalogue of the process with the same sample shares them. */
const digests = new Map<string, string>();

function digestOf(post: SamplePost): string {
  const key = `${post.seed}\u0000${post.fileBytes}\u0000${post.title}\u0000${post.kind}\u0000${post.versions.join(',')}`;
  let digest = digests.get(key);
  if (digest === undefined) {
    digest = createHash('sha256').update(buildArchive(post)).digest('hex');
    digests.set(key, digest);
  }
  return digest;
}

/** Which posts give a digest, kept apart from the sample so its generated values stay as they were. */
export class FileDigests {
  private readonly digested = new WeakSet<SamplePost>();
  private readonly versions = new WeakMap<SamplePost, number>();

  /** `served`: file names served by other bytes than the post's own archive (extra files of the tests). */
  constructor(
    sample: Sample,
    private readonly served: ReadonlySet<string> = new Set(),
  ) {
    sample.posts.forEach((post, i) => {
      if (givesDigest(post, i)) this.digested.add(post);
    });
  }

  /** The post's digest as the catalogue gives it, or null. */
  of(post: SamplePost): string | null {
    return post.file !== null && this.digested.has(post) && !this.served.has(post.file) ? digestOf(post) : null;
  }

  /** Adds the post's digest to its JSON form, after its other columns (Parse Server's order). */
  addTo(json: Record<string, unknown>, post: SamplePost): Record<string, unknown> {
    const digest = this.of(post);
    if (digest !== null) json.fileSha256 = digest;
    return json;
  }

  /**
   * Publishes a new file for the post: other bytes of the same kind, at a new address (`-v2`, `-v3` … before
   * the extension) or at the same one, with its digest. The old address, when it changes, is served no more.
   */
  publishNewFile(sample: Sample, objectId: string, { sameAddress }: { sameAddress: boolean }): SamplePost {
    const post = sample.posts.find((p) => p.objectId === objectId);
    if (!post?.file) throw new Error(`no post ${objectId} with a file`);
    const version = (this.versions.get(post) ?? 1) + 1;
    this.versions.set(post, version);
    // Far from the seeds that the file-changing fault adds to, so no version repeats another's bytes.
    post.seed += 7919 * 1000;
    if (!sameAddress) {
      sample.files.delete(post.file);
      const dot = post.file.lastIndexOf('.');
      const stem = post.file.slice(0, dot).replace(/-v\d+$/, '');
      post.file = `${stem}-v${version}${post.file.slice(dot)}`;
      sample.files.set(post.file, post);
    }
    this.digested.add(post);
    return post;
  }
}
