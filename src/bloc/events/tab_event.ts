import type { BlocLookup } from '../bloc_provider';

/** Events of the tab machine. */
export abstract class TabEvent {}

/** The pager shows tab `index`; `lookup` finds the collection machines from the screen. */
export class TabClickEvent extends TabEvent {
  constructor(
    readonly lookup: BlocLookup,
    readonly index: number,
  ) {
    super();
  }
  override toString() {
    return `TabClickEvent ${this.index}`;
  }
}
