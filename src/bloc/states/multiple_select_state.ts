/** States of the selection machine. Compared by identity: every new state is published. */
export abstract class MultipleSelectState {
  /** Whether the select-all box is ticked. */
  abstract readonly selectAll: boolean;
  toString(): string {
    return this.constructor.name;
  }
}

/** Selection mode off (the initial state). */
export class MultipleSelectOffState extends MultipleSelectState {
  readonly selectAll: boolean = false;
}

/** Selection mode on; its two kinds below tell how the box was last changed. */
export class MultipleSelectOnState extends MultipleSelectState {
  readonly selectAll: boolean = false;
}

export class SelectAllState extends MultipleSelectOnState {
  override readonly selectAll: boolean = true;
}

export class UnSelectAllState extends MultipleSelectOnState {}

export function isSelectionMode(state: MultipleSelectState): boolean {
  return state instanceof MultipleSelectOnState;
}
