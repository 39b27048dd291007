import { useCallback, useRef, useState, type FormEvent } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonToolbar } from '@ionic/react';
import { arrowBack, close as closeIcon } from 'ionicons/icons';
import { useLocation } from 'react-router-dom';
import { useBlocState } from '../bloc/bloc_provider';
import { SearchBloc } from '../bloc/search_bloc';
import { SearchInitEvent, SearchQuerySubmitEvent, SearchRetryQueryEvent } from '../bloc/events/search_event';
import { SearchPostsLoadedState, SearchQueryErrorState, SearchRequestState } from '../bloc/states/search_state';
import { platform } from '../platform/platform';
import { useAppLocalizations } from '../utils/localizations';
import { HOME_PATH } from '../utils/page_route_controller';
import { sut } from '../utils/screen_util';
import { fixedLabel } from '../utils/fixed_labels';
import { PostCardList } from './post_card_list';
import { Spinner } from './spinner';
import { useBackHandling } from './use_back_handling';
import { useEscapeCloses, usePagesReadableWhileCovered } from './toolkit_workarounds';
import './post_search.css';

/** Queries shorter than this never reach the server (counted on the raw text, spaces included). */
export const MIN_QUERY_LENGTH = 3;
const SEARCH_BACK_PRIORITY = 110;

// The search field's own hint is the toolkit's label, not one of the app's messages.
const searchFieldLabel = () => fixedLabel('search');

/** One opening of the search page: its own search machine, closed when the page closes. */
export class PostSearchDelegate {
  readonly searchBloc = new SearchBloc();
  private _closed: Promise<void> | null = null;

  /** Closes the search machine; the page closes after it. */
  close(): Promise<void> {
    return (this._closed ??= this.searchBloc.close());
  }

  get isClosed(): boolean {
    return this._closed !== null;
  }
}

/** The results area, drawn from the search machine's state for the submitted query. */
function SearchResults({ bloc, query }: { bloc: SearchBloc; query: string }) {
  const l10n = useAppLocalizations();
  const state = useBlocState(bloc);
  if (query.length < MIN_QUERY_LENGTH) {
    return (
      <div className="search-page__centre" data-testid="search-hint">
        {l10n.searchTermMustBe}
      </div>
    );
  }
  if (state instanceof SearchRequestState) {
    return (
      <div className="search-page__centre">
        <Spinner size={40} stroke={4} unit="px" testId="search-spinner" />
      </div>
    );
  }
  if (state instanceof SearchPostsLoadedState && state.posts.length === 0) {
    return (
      <div
        className="search-page__centre search-page__not-found"
        style={{ fontSize: sut(40) }}
        data-testid="search-not-found"
      >
        {`${l10n.notFoundAnyMaps}"${query}"`}
      </div>
    );
  }
  if (state instanceof SearchPostsLoadedState) {
    return (
      // A server without a default limit answers every match: only the cards in view are mounted.
      <PostCardList testId="search-results" posts={state.posts} />
    );
  }
  if (state instanceof SearchQueryErrorState) {
    return (
      <div className="search-page__centre search-page__error" data-testid="search-error">
        <div>{l10n.failedToFetchMaps}</div>
        <IonButton fill="clear" onClick={() => bloc.add(new SearchRetryQueryEvent(query))}>
          {l10n.tryAgain}
        </IonButton>
      </div>
    );
  }
  return null;
}

/**
 * The full-screen search page over the home screen. It shows nothing while the query is typed and
 * the results once it is submitted. Browser Back (and Android's Back) closes it like the back arrow.
 */
export function PostSearchPage({ delegate, onClosed }: { delegate: PostSearchDelegate; onClosed: () => void }) {
  const { pathname } = useLocation();
  const [open, setOpen] = useState(true);
  const [query, setQuery] = useState('');
  const [showingResults, setShowingResults] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const close = useCallback(() => {
    void delegate.close();
    setOpen(false);
  }, [delegate]);

  // The page has its own history entry above the home screen's, so Back leaves the page first.
  // Android's Back closes it too, ahead of the home screen's own handler (priority 100), but not while
  // a detail page opened from the results lies on top.
  const coveredNow = pathname !== HOME_PATH;
  const onSearchEntry = useBackHandling({
    marker: 'searchPage',
    priority: SEARCH_BACK_PRIORITY,
    onBack: close,
    enabled: !coveredNow,
    inheritState: true,
  });

  // Escape closes the page as the back arrow does, while the page is on top.
  useEscapeCloses(!coveredNow && open, close);

  const onDidDismiss = () => {
    void delegate.close();
    if (onSearchEntry()) window.history.back();
    onClosed();
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const text = input.current?.value ?? query;
    setShowingResults(true);
    input.current?.blur();
    if (text.length < MIN_QUERY_LENGTH) return;
    platform.analytics.logSearch(text);
    delegate.searchBloc.add(new SearchQuerySubmitEvent(text));
  };

  const clear = () => {
    delegate.searchBloc.add(new SearchInitEvent());
    setQuery('');
  };

  // A detail page opened from the results lies above this page: keep the page, but out of the way.
  const covered = coveredNow;
  usePagesReadableWhileCovered(covered, 'search-page');
  return (
    <IonModal
      isOpen={open}
      className={`search-page${covered ? ' search-page--covered' : ''}`}
      backdropDismiss={false}
      focusTrap={!covered}
      onDidPresent={() => {
        if (!showingResults) input.current?.focus();
      }}
      onDidDismiss={onDidDismiss}
      aria-label={searchFieldLabel()}
      data-testid="search-page"
    >
      <IonHeader className="search-page__header">
        <IonToolbar className="search-page__toolbar">
          <IonButtons slot="start">
            <IonButton onClick={close} aria-label={fixedLabel('back')} data-testid="search-back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <form className="search-page__form" action="" role="search" onSubmit={submit}>
            <input
              ref={input}
              className="search-page__field"
              data-testid="search-field"
              type="search"
              enterKeyHint="search"
              autoComplete="off"
              // eslint-disable-next-line jsx-a11y/no-autofocus -- the search page opens to be typed in, as a platform search page does
              autoFocus
              placeholder={searchFieldLabel()}
              aria-label={searchFieldLabel()}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              onFocus={() => setShowingResults(false)}
            />
          </form>
          <IonButtons slot="end">
            <IonButton onClick={clear} aria-label={fixedLabel('clear')} data-testid="search-clear">
              <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* The result list scrolls itself, as the main list does. */}
      <IonContent className="search-page__content" scrollY={false}>
        {showingResults && <SearchResults bloc={delegate.searchBloc} query={query} />}
      </IonContent>
    </IonModal>
  );
}

export default PostSearchPage;
