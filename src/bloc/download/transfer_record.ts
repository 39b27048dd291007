// One transfer of a post's file as the download machine tracks it, and the keys it goes by.
import { downloadPercentage } from '../download_operations';
import { Post } from '../../model/models/post';
import type { KeepAs, KeptPart } from '../../platform/files/partial_files';

/** One running transfer, bound to the post it was started for. */
export interface Transfer {
  readonly post: Post;
  /** Downloads a newer file of a downloaded post: the old file, its row and the page's post stay until it is whole. */
  readonly update: boolean;
  readonly controller: AbortController;
  /** Set before the first byte; '' until the name is chosen, and while another window's transfer is followed. */
  path: string;
  percentage: number;
  received: number;
  total: number;
  completed: boolean;
  /** Waits for the connection to come back; unset until the transfer first waits. */
  waitingForNetwork?: boolean;
}

/** The post with the catalogue's newer file fields, the old file's path kept until the new file is whole. */
function withNewerFile(post: Post, current: Post): Post {
  const next = Post.fromMap({ ...post.toMap() });
  next.file = current.file;
  next.fileSize = current.fileSize;
  next.fileSha256 = current.fileSha256;
  return next;
}

/** A transfer of `post` (of the catalogue's `newer` file, for an update), starting from what was `kept`. */
export function newTransfer(post: Post, newer: Post | null, kept: KeptPart | null): Transfer {
  const received = kept?.bytes ?? 0;
  const total = kept?.total ?? -1;
  return {
    post: newer ? withNewerFile(post, newer) : post,
    update: newer !== null,
    controller: new AbortController(),
    path: '',
    percentage: downloadPercentage(received, total) ?? 0,
    received,
    total,
    completed: false,
  };
}

/** The transfer's share of the app-wide lease: one transfer per post across every window. */
export function leaseKey(post: Post): string {
  return post.objectId !== null ? `post:${post.objectId}` : `file:${post.file ?? ''}`;
}

/** What the catalogue says of the post's file: bytes kept of another identity are never picked up. */
function fileIdentity(post: Post): string {
  return JSON.stringify([post.file, post.fileSize, post.fileSha256]);
}

/** Where the post's transfer keeps what it fetched, one per post. */
export function keepOf(post: Post): KeepAs {
  return { key: leaseKey(post), identity: fileIdentity(post) };
}

/** Posts are the same by objectId; a post without one only as the same object. */
export function samePost(a: Post, b: Post): boolean {
  return a.objectId !== null ? a.objectId === b.objectId : a === b;
}

/**
 * The page's post names the file its stored row names. With `wholeFile` (an update's new row) it takes
 * the row's file address and digest too, since the row now stands for the catalogue's newer file.
 */
export function takeStoredFile(post: Post, stored: Post, { wholeFile = false }: { wholeFile?: boolean } = {}): void {
  post.filePath = stored.filePath;
  if (!wholeFile) {
    post.fileSize = stored.fileSize ?? post.fileSize;
    return;
  }
  post.file = stored.file;
  post.fileSize = stored.fileSize;
  post.fileSha256 = stored.fileSha256;
}
