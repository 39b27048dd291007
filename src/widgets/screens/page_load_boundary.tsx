// The split pages' loading boundary: a stand-in page while a page's code is on its way, the loading error when it fails.
import { Component, Suspense, useRef, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useAppLocalizations } from '../../utils/localizations';
import { PageLoadError } from '../../utils/lazy_page';
import { useShowReplacingPage } from '../toolkit_workarounds';
import { LoadingProgress } from './loading_screen';

/** An IonPage that stands in for a split page until the page itself is rendered in its place. */
function StandInPage({ children, testId }: { children?: ReactNode; testId?: string }) {
  const page = useRef<HTMLElement | null>(null);
  useShowReplacingPage(page);
  return (
    <IonPage ref={page} data-testid={testId}>
      {children}
    </IonPage>
  );
}

/** The loading screen's error, for a page whose code did not arrive; "Try again" fetches it anew. */
function PageLoadFailed({ onRetry, retrying }: { onRetry: () => void; retrying: boolean }) {
  const l10n = useAppLocalizations();
  return (
    <StandInPage testId="page-load-error">
      <IonContent scrollY={false}>
        {retrying ? (
          <LoadingProgress />
        ) : (
          <div className="loading-error">
            <div className="loading-error__text">{l10n.failedToFetchMaps}</div>
            <button type="button" className="text-button loading-error__retry" onClick={onRetry}>
              {l10n.tryAgain}
            </button>
          </div>
        )}
      </IonContent>
    </StandInPage>
  );
}

interface PageLoadState {
  error: PageLoadError | null;
  retrying: boolean;
  /** Any other error, passed on up; boxed, since anything can be thrown (null too). */
  other: { thrown: unknown } | null;
}

/** Catches a split page's failed code; other errors go on to the boundaries above. */
class PageLoadBoundary extends Component<{ children: ReactNode }, PageLoadState> {
  override state: PageLoadState = { error: null, retrying: false, other: null };
  private _mounted = false;

  static getDerivedStateFromError(error: unknown): Partial<PageLoadState> {
    return error instanceof PageLoadError ? { error, retrying: false } : { other: { thrown: error } };
  }

  override componentDidMount() {
    this._mounted = true;
  }

  override componentWillUnmount() {
    this._mounted = false;
  }

  // The error page stays, with the loading indicator, until the code is here or failed again, so the
  // page is swapped in whole.
  private readonly _retry = () => {
    const error = this.state.error;
    if (!error || this.state.retrying) return;
    this.setState({ retrying: true });
    error.retry().then(
      () => this._mounted && this.setState({ error: null, retrying: false }),
      (next: unknown) =>
        this._mounted && this.setState({ error: next instanceof PageLoadError ? next : error, retrying: false }),
    );
  };

  override render() {
    if (this.state.other) throw this.state.other.thrown;
    if (this.state.error) return <PageLoadFailed onRetry={this._retry} retrying={this.state.retrying} />;
    return this.props.children;
  }
}

/** A split page: a blank page while its code is on its way, the loading error when it fails. */
export function LazyPage({ children }: { children: ReactNode }) {
  return (
    <PageLoadBoundary>
      <Suspense fallback={<StandInPage />}>{children}</Suspense>
    </PageLoadBoundary>
  );
}
