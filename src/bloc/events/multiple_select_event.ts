import type { Post } from '../../model/models/post';

/** Events of the selection machine. */
export abstract class MultipleSelectEvent {
  toString(): string {
    return this.constructor.name;
  }
}

export class SwitchOnEvent extends MultipleSelectEvent {}
export class SwitchOffEvent extends MultipleSelectEvent {}

/** Toggles one post's selection. */
export class SelectPostEvent extends MultipleSelectEvent {
  constructor(readonly post: Post) {
    super();
  }
}

export class SelectAllPostEvent extends MultipleSelectEvent {}
export class UnSelectAllPostEvent extends MultipleSelectEvent {}

/** Removes the selected posts; `immediate` when their cards are already gone (swipe). */
export class RemoveEvent extends MultipleSelectEvent {
  constructor(readonly immediate: boolean) {
    super();
  }
}

/**
 * Posts a removal could not delete: still listed, so in selection mode they are selected again (a
 * second delete tries them again), and otherwise unmarked.
 */
export class KeepPostsEvent extends MultipleSelectEvent {
  constructor(readonly posts: readonly Post[]) {
    super();
  }
}
