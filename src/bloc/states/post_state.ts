import type { Post } from '../../model/models/post';

/** States of the post lists. Compared by identity: every new state is published. */
export abstract class PostState {
  /** The list view's last scroll position while this state is current. */
  scrollOffset = 0;

  setScrollOffset(offset: number): void {
    this.scrollOffset = offset;
  }

  abstract toString(): string;
}

export class PostUninitialized extends PostState {
  override toString() {
    return 'PostUninitialized';
  }
}

export class PostError extends PostState {
  override toString() {
    return 'PostError';
  }
}

export class PostLoaded extends PostState {
  constructor(
    readonly posts: Post[],
    readonly hasReachedMax: boolean,
  ) {
    super();
  }

  copyWith({ posts, hasReachedMax }: { posts?: Post[]; hasReachedMax?: boolean } = {}): PostLoaded {
    return new PostLoaded(posts ?? this.posts, hasReachedMax ?? this.hasReachedMax);
  }

  override toString() {
    return `PostLoaded { posts: ${this.posts.length}, hasReachedMax: ${this.hasReachedMax} }`;
  }
}
