/** States of the tab machine; equal when they show the same tab. */
export abstract class TabsState {
  constructor(readonly index: number) {}
  equals(other: unknown): boolean {
    return other instanceof TabsState && other.index === this.index;
  }
  toString(): string {
    return this.constructor.name;
  }
}

/** The main list. */
export class HomeTabState extends TabsState {
  constructor() {
    super(0);
  }
}

export class FavoriteTabState extends TabsState {
  constructor() {
    super(1);
  }
}

export class DownloadedTabState extends TabsState {
  constructor() {
    super(2);
  }
}

export function tabIndexOf(state: TabsState): number {
  return state.index;
}
