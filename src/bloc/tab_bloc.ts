/*
 * Turns tab clicks into tab states while keeping the selection machine in step. Each click first
 * sends that machine a switch-off event, then, for the two collection tabs, hands it the bloc
 * found through the event's own lookup. The state is yielded last, so whoever reacts to the new
 * tab finds the selection target already set.
 */
import { Bloc } from './bloc';
import { DownloadedPostBloc } from './downloaded_list_bloc';
import { TabClickEvent, type TabEvent } from './events/tab_event';
import { SwitchOffEvent } from './events/multiple_select_event';
import { FavoritePostBloc } from './favorite_list_bloc';
import type { MultipleSelectBloc } from './multiple_select';
import { DownloadedTabState, FavoriteTabState, HomeTabState, type TabsState } from './states/tab_state';
import { debugPrint } from '../utils/debug_log';

export { tabIndexOf } from './states/tab_state';

/** The home screen's current tab; points the selection machine at the collection in view. */
export class TabBloc extends Bloc<TabEvent, TabsState> {
  constructor(private readonly _multipleSelectBloc: MultipleSelectBloc) {
    super(new HomeTabState());
    this.on(TabClickEvent, (event) => this._show(event));
  }

  get multipleSelectBloc(): MultipleSelectBloc {
    return this._multipleSelectBloc;
  }

  private async *_show(event: TabClickEvent): AsyncGenerator<TabsState> {
    // Any tab change ends selection mode.
    this._multipleSelectBloc.add(new SwitchOffEvent());
    debugPrint(`TabBloc ${event.index}`);
    // Index 0 leaves the selection machine's post bloc as it was; an index other than 0 or 1 lands
    // on the downloaded tab.
    if (event.index === 0) {
      yield new HomeTabState();
    } else if (event.index === 1) {
      this._multipleSelectBloc.setPostBloc(event.lookup(FavoritePostBloc));
      yield new FavoriteTabState();
    } else {
      this._multipleSelectBloc.setPostBloc(event.lookup(DownloadedPostBloc));
      yield new DownloadedTabState();
    }
  }
}
