/** States of the tab machine; equal when they show the same tab. */
export abstract class TabsState {
  constructor(readonly index: number) {}
  equals(other: unknown): boolean {
    return other instanceof TabsState && other.index === this.index;
  }
  // Spelled out: the production bundle renames classes, so constructor.name would not survive it.
  abstract toString(): string;
}

/** The main list. */
export class HomeTabState extends TabsState {
  constructor() {
    super(0);
  }
  override toString() {
    return 'HomeTabState';
  }
}

export class FavoriteTabState extends TabsState {
  constructor() {
    super(1);
  }
  override toString() {
    return 'FavoriteTabState';
  }
}

export class DownloadedTabState extends TabsState {
  constructor() {
    super(2);
  }
  override toString() {
    return 'DownloadedTabState';
  }
}

export function tabIndexOf(state: TabsState): number {
  return state.index;
}
