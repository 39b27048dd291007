// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { IonRouterContext, setupIonicReact } from '@ionic/react';
import { BlocProvider } from '../../bloc/bloc_provider';
import { PostBloc } from '../../bloc/list_bloc';
import { PostError, PostLoaded, PostUninitialized } from '../../bloc/states/post_state';
import { Post } from '../../model/models/post';
import { fakePlatform } from '../../test/fakes';
import { initLocalizations } from '../../utils/localizations';
import { PREF_POLICY_ACCEPTED } from '../../utils/utils';
import { HOME_PATH, LOADING_PATH } from '../../utils/page_route_controller';
import { listPage } from './routes';
import { LoadingScreenBody, MIN_LOADING_MS } from './loading_screen';
import { homeSetUp, loadingPhase } from './home_cover';
import { PolicyDialogBody } from './policy_dialog_screen';

setupIonicReact({ mode: 'md' });
afterEach(() => {
  // Unmounting comes first, so that no mounted screen is left to react when the shared notifiers
  // are reset below.
  cleanup();
  vi.useRealTimers();
  loadingPhase.value = 'none';
  homeSetUp.value = false;
});

/** A PostBloc (the screen looks up that exact class) whose first pages arrive when the test says so. */
function scriptedPostBloc() {
  // One entry per load that has started and waits; answer() takes them oldest first.
  const answers: { resolve: (posts: Post[]) => void; reject: (e: Error) => void }[] = [];
  const bloc = new PostBloc() as PostBloc & { loads: number; answer(posts: Post[] | Error): Promise<void> };
  bloc.loads = 0;
  // An own property on the instance is found before anything its class defines, so the bloc's own
  // loading logic runs against this scripted source.
  Object.defineProperty(bloc, 'repository', {
    get: () => ({
      async *loadDataInPieces() {
        yield await new Promise<Post[]>((resolve, reject) => {
          // The body of an async generator starts only when its first item is asked for, so this
          // counts loads really being read, not mere calls of loadDataInPieces.
          bloc.loads++;
          answers.push({ resolve, reject });
        });
      },
    }),
  });
  bloc.answer = async (posts) => {
    // A load must already be waiting, or next is undefined and the call throws. That is why the
    // tests flush after mounting or retrying, before they answer.
    const next = answers.shift()!;
    // A rejection is thrown out of the generator at its await, so the bloc meets it as a failed
    // load; an array is yielded as the one and only piece.
    if (posts instanceof Error) next.reject(posts);
    else next.resolve(posts);
    // Tests read bloc.state straight after answering, so the answer resolves only once the bloc
    // reports itself settled.
    await bloc.settled();
  };
  return bloc;
}

/**
 * Calls are recorded and nothing is routed, so the home screen never renders here and a test that
 * needs it set up must set homeSetUp itself.
 */
function routerSpy() {
  return { navigateRoot: vi.fn(), push: vi.fn(), back: vi.fn(), canGoBack: () => false, nativeBack: vi.fn() };
}

function mount(children: ReactNode, bloc: PostBloc, router = routerSpy()) {
  // The spread copies the object but keeps the same spy functions, so a test can still give
  // navigateRoot an implementation after mounting. The cast is needed because only part of the
  // context's type is filled in.
  const value = { ...router, routeInfo: { pathname: '/' } } as unknown as React.ContextType<typeof IonRouterContext>;
  const view = render(
    <StrictMode>
      <IonRouterContext.Provider value={value}>
        <BlocProvider blocs={[bloc]}>{children}</BlocProvider>
      </IonRouterContext.Provider>
    </StrictMode>,
  );
  return { router, view };
}

const posts = (n: number) => Array.from({ length: n }, (_, i) => new Post({ objectId: `p${i}`, title: `Post ${i}` }));

/** Lets queued microtasks and zero-delay timers run under fake timers. */
async function flush(ms = 0) {
  // Advancing inside act applies the React updates that timers and promises cause before the test
  // goes on. Calls add up on the fake clock: flush(500) and then flush(2499) stand at 2999 ms.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('LoadingScreen', () => {
  // The home screen's code is fetched before navigating; have it here already.
  beforeAll(async () => {
    // Runs before beforeEach installs the fake timers, so the import is loaded on the real clock,
    // with up to 30 s to finish.
    await listPage.preload();
  }, 30_000);
  beforeEach(async () => {
    await initLocalizations(['en']);
    vi.useFakeTimers();
  });

  it('asks for the first page once, even under StrictMode', async () => {
    const bloc = scriptedPostBloc();
    mount(<LoadingScreenBody />, bloc);
    await flush();
    // StrictMode runs mount effects twice in development, so a load started without a guard would
    // count 2 here.
    expect(bloc.loads).toBe(1);
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  /** The loading screen as the layer shows it, with the home screen rendered beneath once it is routed there. */
  function mountLayer(bloc: PostBloc) {
    loadingPhase.value = 'loading';
    const mounted = mount(<LoadingScreenBody />, bloc);
    // Does what the home screen's own effect does on mounting, so in these tests the home screen
    // counts as set up the moment it is navigated to.
    mounted.router.navigateRoot.mockImplementation(() => {
      homeSetUp.value = true;
    });
    return mounted;
  }

  it.each([
    { name: 'first page before 3 s: home shown at 3 s', answerAt: 500, homeBy: MIN_LOADING_MS },
    { name: 'first page after 3 s: home shown as soon as it is there', answerAt: 7000, homeBy: 7000 },
  ])('$name; the home screen is set up beneath at once', async ({ answerAt, homeBy }) => {
    const bloc = scriptedPostBloc();
    const { router } = mountLayer(bloc);
    await flush();
    expect(router.navigateRoot).toHaveBeenCalledTimes(1);
    expect(router.navigateRoot).toHaveBeenCalledWith(HOME_PATH);
    expect(loadingPhase.value).toBe('beneath');
    await flush(answerAt);
    expect(loadingPhase.value).toBe('beneath');
    await act(() => bloc.answer(posts(50)));
    expect(bloc.state).toBeInstanceOf(PostLoaded);
    if (homeBy > answerAt) {
      // With an answer at 500 and home due at 3000, this advances 2499 ms to 2999, the last moment
      // still covered; the flush(2) below then crosses the limit. In the 7000 case the difference
      // is 0 and the block is skipped, as the minimum time is long past.
      await flush(homeBy - answerAt - 1);
      expect(loadingPhase.value).toBe('beneath');
      expect(screen.getByText('Loading...')).toBeTruthy();
    }
    await flush(2);
    expect(loadingPhase.value).toBe('none');
    // Still one navigation: the swap is only a change of phase, with the home screen already
    // routed beneath.
    expect(router.navigateRoot).toHaveBeenCalledTimes(1);
  });

  it('waits for the home screen beneath when the time and the first page are there first', async () => {
    const bloc = scriptedPostBloc();
    loadingPhase.value = 'loading';
    // Plain mount rather than mountLayer, so navigating does not set homeSetUp and that one
    // condition stays open.
    const { router } = mount(<LoadingScreenBody />, bloc);
    await flush();
    await act(() => bloc.answer(posts(5)));
    await flush(MIN_LOADING_MS + 100);
    expect(router.navigateRoot).toHaveBeenCalledWith(HOME_PATH);
    expect(loadingPhase.value).toBe('beneath');
    act(() => {
      homeSetUp.value = true;
    });
    expect(loadingPhase.value).toBe('none');
  });

  it('never shows the home screen once the loading screen is gone', async () => {
    const bloc = scriptedPostBloc();
    const { view } = mountLayer(bloc);
    await flush(500);
    await act(() => bloc.answer(posts(3)));
    // Unmounted at 500 ms with the posts already there, so only the minimum time is outstanding. A
    // timer that outlived the screen would set the phase to 'none' during the long flush below.
    view.unmount();
    await flush(MIN_LOADING_MS * 2);
    expect(loadingPhase.value).toBe('beneath');
  });

  it('a failed first load offers "Try again", which loads again from the start', async () => {
    const bloc = scriptedPostBloc();
    mountLayer(bloc);
    await flush();
    await act(() => bloc.answer(new Error('both sources down')));
    expect(bloc.state).toBeInstanceOf(PostError);
    expect(screen.getByText('Failed to fetch Maps')).toBeTruthy();
    // The minimum time runs out while the error shows; without posts that alone must not uncover
    // the home screen.
    await flush(MIN_LOADING_MS + 100);
    expect(loadingPhase.value).toBe('beneath');

    fireEvent.click(screen.getByText('Try again'));
    await flush();
    expect(bloc.loads).toBe(2);
    expect(screen.getByText('Loading...')).toBeTruthy();
    await act(() => bloc.answer(posts(2)));
    await flush();
    // The timer fired long ago: the loaded state shows the home screen at once.
    expect(loadingPhase.value).toBe('none');
  });

  it('a retry that publishes a new uninitialised state is fetched again', async () => {
    const bloc = scriptedPostBloc();
    mount(<LoadingScreenBody />, bloc);
    await flush();
    const first = bloc.state;
    await act(() => bloc.answer(new Error('down')));
    fireEvent.click(screen.getByText('Try again'));
    await flush();
    expect(bloc.state).toBeInstanceOf(PostUninitialized);
    // Same class as the first state but another object, and the load count of 2 shows that the
    // fetch followed the new one.
    expect(bloc.state).not.toBe(first);
    expect(bloc.loads).toBe(2);
  });
});

describe('PolicyDialogScreen', () => {
  beforeEach(() => initLocalizations(['en']));

  it('YES, I AGREE stores the consent, then replaces the page with the loading screen', async () => {
    const { router } = mount(<PolicyDialogBody />, new PostBloc());
    // The async act lets the promises started by the click go on before the checks, since
    // navigation comes only after the write.
    await act(async () => fireEvent.click(screen.getByText('YES, I AGREE')));
    expect(fakePlatform().preferences.values.get(PREF_POLICY_ACCEPTED)).toBe('true');
    expect(router.navigateRoot).toHaveBeenCalledWith(LOADING_PATH);
  });

  it('a failing write leaves the consent screen and can be tried again', async () => {
    const prefs = fakePlatform().preferences;
    prefs.failWith = new Error('disk full');
    const { router } = mount(<PolicyDialogBody />, new PostBloc());
    await act(async () => fireEvent.click(screen.getByText('YES, I AGREE')));
    expect(router.navigateRoot).not.toHaveBeenCalled();
    expect(screen.getByText('Terms of Use')).toBeTruthy();

    // The same mounted screen is clicked again with only the fake changed, so a button left
    // disabled by the failed write would make this test fail.
    prefs.failWith = null;
    await act(async () => fireEvent.click(screen.getByText('YES, I AGREE')));
    expect(router.navigateRoot).toHaveBeenCalledWith(LOADING_PATH);
  });

  it.each([
    { exits: true, closedShown: false },
    { exits: false, closedShown: true },
  ])('NO THANKS asks to end the app and stores nothing (platform exits: $exits)', async ({ exits, closedShown }) => {
    const appInfo = fakePlatform().appInfo;
    // The result says whether the platform really ended the app; on false the window stays, and
    // the closed page has to appear instead.
    appInfo.exitApp = vi.fn(async () => exits);
    mount(<PolicyDialogBody />, new PostBloc());
    await act(async () => fireEvent.click(screen.getByText('NO THANKS')));
    expect(appInfo.exitApp).toHaveBeenCalledTimes(1);
    // The whole store is checked, not just the consent key: declining leaves no record of a
    // refusal either.
    expect(fakePlatform().preferences.values.size).toBe(0);
    expect(screen.queryByTestId('app-closed') !== null).toBe(closedShown);
  });
});
