/*
 * Draws one of two toolbars for the home screen, according to the state of the bloc it gets
 * through TabBloc. Both toolbars stay rendered, and the mode decides which one is hidden and
 * inert. Presses in the selection toolbar go out as events to that bloc, and the bar changes when
 * a new state comes back. The menu and the search page are held in local state instead, and their
 * code is imported on demand, so each opens only after its import has arrived.
 */
import { lazy, Suspense, useState } from 'react';
import { IonButton, IonButtons, IonCheckbox, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, ellipsisVertical, search as searchIcon, trash } from 'ionicons/icons';
import { useBloc, useBlocState } from '../bloc/bloc_provider';
import { TabBloc } from '../bloc/tab_bloc';
import { isSelectionMode } from '../bloc/multiple_select';
import {
  RemoveEvent,
  SelectAllPostEvent,
  SwitchOffEvent,
  UnSelectAllPostEvent,
} from '../bloc/events/multiple_select_event';
import { useAppRouter } from '../utils/app_router';
import { Constants } from '../utils/constants';
import { useAppLocalizations } from '../utils/localizations';
import { POLICY_PATH } from '../utils/page_route_controller';
import { RateDialogDelegate } from '../utils/rate_dialog_delegate';
import { pushSlideLeft } from '../utils/slide_left_route';
import type { PostSearchDelegate } from './post_search';
import { fixedLabel } from '../utils/fixed_labels';
import { deferred } from './deferred';
import './app_bar_focus.css';
import './my_app_bar.css';

/**
 * Handed to the stylesheet as the custom property --fade-ms, here "500ms", so the script holds the
 * number and the CSS only reads it.
 */
export const APP_BAR_CROSS_FADE_MS = 500;

// The search page is not needed for the first screen.
const PostSearchPage = lazy(() => import('./post_search'));
// Nor is the menu, until it is opened.
const Menu = deferred(() => import('./app_bar_menu'));

/** Fetches the code of what the app bar shows only after a press, for idle time. */
export const preloadAppBarMenu = () => Menu.preload();

/**
 * The home screen's app bar: title, search and menu normally; a selection bar with back arrow,
 * select-all box and delete while posts are being selected. The two cross-fade.
 */
export function MyAppBar({ title }: { title?: string } = {}) {
  const l10n = useAppLocalizations();
  const multipleSelectBloc = useBloc(TabBloc).multipleSelectBloc;
  const state = useBlocState(multipleSelectBloc);
  // The one value behind both toolbars: each takes it with the opposite sign for its hidden class,
  // aria-hidden and inert, so exactly one can be focused or pressed, even halfway through the
  // fade.
  const selectionMode = isSelectionMode(state);
  const router = useAppRouter();
  // One popover per opening, so the late close of an earlier menu never closes a new one.
  const [menu, setMenu] = useState<{ event: Event; open: boolean; serial: number } | null>(null);
  // Null means search is closed. One delegate serves one opening: it is kept until the page calls
  // onClosed, and the next opening builds a new one.
  const [search, setSearch] = useState<PostSearchDelegate | null>(null);
  const choices = Constants.getPopMenuChoiceList(l10n);

  const openSearch = async () => {
    const { PostSearchDelegate } = await import('./post_search');
    // Two quick presses can both be waiting on the import. The first to finish stores its delegate
    // and the second finds it and keeps it, so an open search is not swapped for an empty one.
    setSearch((current) => current ?? new PostSearchDelegate());
  };

  // Acts on the number that the menu passes to onChoice. The numbers are fixed here and do not
  // look at the choice texts; any number other than 0 or 1 does nothing.
  const _onPopupMenuClickListener = (position: number) => {
    if (position === 0) pushSlideLeft(router, POLICY_PATH);
    else if (position === 1) void new RateDialogDelegate().launchStore();
  };

  return (
    <IonHeader className="my-app-bar" data-testid="my-app-bar" data-mode={selectionMode ? 'selection' : 'normal'}>
      <div className="my-app-bar__fade" style={{ ['--fade-ms' as string]: `${APP_BAR_CROSS_FADE_MS}ms` }}>
        <IonToolbar
          color="primary"
          className={`my-app-bar__bar${selectionMode ? ' my-app-bar__bar--hidden' : ''}`}
          aria-hidden={selectionMode}
          inert={selectionMode}
          data-testid="normal-bar"
        >
          <IonTitle className="my-app-bar__title">
            <span className="app-bar-title-text">{title ?? l10n.listPageTitle}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={fixedLabel('search')} data-testid="search-button" onClick={() => void openSearch()}>
              <IonIcon slot="icon-only" icon={searchIcon} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label={fixedLabel('menu')}
              data-testid="menu-button"
              onClick={(event) => {
                // Taken during the press, because the state is set only after the promise settles;
                // the menu gets it as its event prop.
                const opened = event.nativeEvent;
                // Without its code soon (offline before it came) the menu does not open, now or later.
                void Menu.readyWithin().then((ready) => {
                  // From null the serial becomes 1. A press while entry 1 is still held makes 2,
                  // so the changed key mounts a fresh menu, and the dismissal of 1 compares 2 with
                  // 1 and leaves the state alone.
                  if (ready) setMenu((current) => ({ event: opened, open: true, serial: (current?.serial ?? 0) + 1 }));
                });
              }}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar
          color="primary"
          className={`my-app-bar__bar${selectionMode ? '' : ' my-app-bar__bar--hidden'}`}
          aria-hidden={!selectionMode}
          inert={!selectionMode}
          data-testid="selection-bar"
        >
          <IonButtons slot="start">
            <IonButton
              aria-label={fixedLabel('back')}
              data-testid="selection-off"
              onClick={() => multipleSelectBloc.add(new SwitchOffEvent())}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {/* Fixed text, not localised. */}
          <IonTitle className="my-app-bar__title">
            <span className="app-bar-title-text">Select all</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonCheckbox
              className="my-app-bar__select-all"
              data-testid="select-all"
              aria-label="Select all"
              checked={state.selectAll}
              onIonChange={(event) =>
                multipleSelectBloc.add(event.detail.checked ? new SelectAllPostEvent() : new UnSelectAllPostEvent())
              }
            />
            <IonButton
              aria-label={fixedLabel('delete')}
              data-testid="selection-delete"
              onClick={() => multipleSelectBloc.add(new RemoveEvent(false))}
            >
              <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </div>
      {menu && (
        <Menu.Component
          key={menu.serial}
          event={menu.event}
          open={menu.open}
          choices={choices}
          onChoice={(position) => {
            // Only open changes: the entry and its key stay, so the same menu remains mounted
            // while it closes, and onDidDismiss then clears it.
            setMenu((current) => current && { ...current, open: false });
            _onPopupMenuClickListener(position);
          }}
          onDidDismiss={() => setMenu((current) => (current?.serial === menu.serial ? null : current))}
        />
      )}
      {search && (
        <Suspense fallback={null}>
          <PostSearchPage delegate={search} onClosed={() => setSearch(null)} />
        </Suspense>
      )}
    </IonHeader>
  );
}
