import type { Post } from '../../model/models/post';

/** Events of the post lists (the main list and the two saved collections). */
export abstract class PostEvent {}

export class FetchPostEvent extends PostEvent {
  override toString() {
    return 'Fetch';
  }
}

export class RetryFetchPostEvent extends PostEvent {
  override toString() {
    return 'RetryFetchPostEvent';
  }
}

export class InsertPostEvent extends PostEvent {
  /** `onStored` hears the store's answer: null once the post is stored, else the error. */
  constructor(
    readonly post: Post,
    readonly onStored?: (error: unknown) => void,
  ) {
    super();
  }
  override toString() {
    return 'InsertPostEvent';
  }
}

export class RemovePostEvent extends PostEvent {
  /** `onRemoved` hears the store's answer: null once the rows (and the file) are gone, else the error. */
  constructor(
    readonly post: Post,
    readonly onRemoved?: (error: unknown) => void,
  ) {
    super();
  }
  override toString() {
    return 'RemovePostEvent';
  }
}

/** Asks a saved collection to reload from its store. */
export class UpdatePostListEvent extends PostEvent {
  override toString() {
    return 'FavoritePostEvent';
  }
}

export class RemoveSelectedEvent extends PostEvent {
  /**
   * `posts` is a copy of the selection; `immediate` when the cards are already gone (swipe). `onDone`
   * hears which of them are still stored, since their rows could not be deleted (their cards stay).
   */
  constructor(
    readonly immediate: boolean,
    readonly posts: readonly (Post | null)[],
    readonly onDone?: (kept: readonly Post[]) => void,
  ) {
    super();
  }
  override toString() {
    return 'RemoveSelectedEvent';
  }
}

/** Another window changed the collection's store: a loaded list is read again. */
export class StoreChangedEvent extends PostEvent {
  override toString() {
    return 'StoreChangedEvent';
  }
}
