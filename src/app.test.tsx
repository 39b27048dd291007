// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { setupIonicReact } from '@ionic/react';
import { App, createAppBlocs, providedBlocs, type AppBlocs } from './app';
import { AdBloc } from './bloc/ad_bloc';
import { fakePlatform } from './test/fakes';
import { initLocalizations } from './utils/localizations';
import { PREF_POLICY_ACCEPTED } from './utils/utils';
import { PageRouteController } from './utils/page_route_controller';
import { detailPost } from './test/detail_fixture';

setupIonicReact({ mode: 'md' });
// The window's address outlives a test, so it is put back to "/" before the next root is rendered
// and its router reads it.
beforeEach(async () => {
  window.history.replaceState(null, '', '/');
  await initLocalizations(['en']);
});
afterEach(cleanup);

/** Real machines, with every close recorded in order. */
function recordingFactory() {
  // One entry per factory call, so a second set of machines would show as a length of 2.
  const made: AppBlocs[] = [];
  const closed: string[] = [];
  const factory = () => {
    const blocs = createAppBlocs();
    for (const [name, bloc] of Object.entries(blocs)) {
      // Bound before it is replaced: the wrapper takes its place on the instance and would
      // otherwise call itself without end. The name is pushed before the real close runs, so
      // `closed` lists the order in which closes begin.
      const close = bloc.close.bind(bloc);
      bloc.close = () => {
        closed.push(name);
        return close();
      };
    }
    made.push(blocs);
    return blocs;
  };
  return { factory, made, closed };
}

describe('App', () => {
  it('makes one set of machines under StrictMode, logs app_open once, and closes them in order on disposal', async () => {
    const { factory, made, closed } = recordingFactory();
    const view = render(
      <StrictMode>
        <App blocsFactory={factory} />
      </StrictMode>,
    );
    await screen.findByText('Terms of Use');
    // StrictMode's trial unmount must not close anything.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The trial unmount schedules the closing with a zero timeout and the re-mount clears it. The
    // 20 ms wait gives a timer left running time to fire, so an empty `closed` shows that it was
    // cancelled.
    expect(made).toHaveLength(1);
    expect(closed).toEqual([]);
    expect(fakePlatform().analytics.events.filter((e) => e.name === 'app_open')).toHaveLength(1);
    expect(document.title).toBe('Stonecrest Maps for MCPE');
    expect(document.documentElement.lang).toBe('en');

    view.unmount();
    // Unmounting only schedules the closing, and each machine is awaited before the next, so the
    // names arrive over several turns.
    await waitFor(() => expect(closed).toHaveLength(8));
    // This follows the `closed` ranks, not the order of making: adBloc is made first but has rank
    // 3, so it closes third.
    expect(closed).toEqual([
      'multipleSelectBloc',
      'tabBloc',
      'adBloc',
      'postBloc',
      'downloadedPostBloc',
      'downloadBloc',
      'favoritePostBloc',
      'networkConnectionStatusBloc',
    ]);
    expect(fakePlatform().connectivity.listenerCount).toBe(0);
  });

  it('provides the machines in their fixed order', () => {
    const blocs = createAppBlocs();
    // Sorted by the `provided` ranks: FavoritePostBloc is made second but has rank 1, so it comes
    // first.
    expect(providedBlocs(blocs).map((b) => b.constructor.name)).toEqual([
      'FavoritePostBloc',
      'DownloadedPostBloc',
      'AdBloc',
      'MultipleSelectBloc',
      'TabBloc',
      'PostBloc',
      'NetworkConnectionStatusBloc',
      'DownloadBloc',
    ]);
    // The tab machine must share the very instance the tree sees, not one of its own.
    expect(blocs.tabBloc.multipleSelectBloc).toBe(blocs.multipleSelectBloc);
    // Keys keep the order they were added in, so this shows the order of making. It matters
    // because tabBloc and downloadBloc take machines that must already exist.
    expect(Object.keys(blocs)).toEqual([
      'adBloc',
      'favoritePostBloc',
      'multipleSelectBloc',
      'tabBloc',
      'postBloc',
      'downloadedPostBloc',
      'downloadBloc',
      'networkConnectionStatusBloc',
    ]);
    expect(blocs.adBloc).toBeInstanceOf(AdBloc);
    // No root is rendered here to close the machines, so the test does it and returns the promise
    // for the runner to await.
    return Promise.all(Object.values(blocs).map((b) => b.close()));
  });

  // The last row has consent stored but unreadable: a failed read counts as no consent, so the
  // policy dialog comes first.
  it.each([
    { stored: null, failing: false, first: 'policy-dialog-screen' },
    { stored: 'true', failing: false, first: 'loading-screen' },
    { stored: 'true', failing: true, first: 'policy-dialog-screen' },
  ])('first screen with stored consent $stored (read fails: $failing): $first', async ({ stored, failing, first }) => {
    const prefs = fakePlatform().preferences;
    if (stored !== null) prefs.values.set(PREF_POLICY_ACCEPTED, stored);
    if (failing) prefs.failWith = new Error('storage unavailable');
    const { factory } = recordingFactory();
    render(<App blocsFactory={factory} />);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(await screen.findByTestId(first)).toBeTruthy();
  });
});

/** The screen names sent so far, in order. */
const screenViews = () =>
  fakePlatform()
    .analytics.events.filter((e) => e.name === 'screen_view')
    .map((e) => e.params.screen_name);

/** The address of an in-app detail route for a post, as a card tap would open it (once its code is here). */
function detailAddress(): Promise<string> {
  // Settles only when the controller calls `push`; if it never navigates, the awaiting test times
  // out.
  return new Promise((resolve) =>
    PageRouteController.routToDetailScreen(detailPost('s1'), {
      push: (to: string) => resolve(to),
      navigateRoot: () => undefined,
    }),
  );
}

describe('screen views', () => {
  // 'detail' is a placeholder that the test swaps for a real address. A path such as '/nowhere'
  // matches only the catch-all route, which redirects to "/", so without consent the one view is
  // the dialog's.
  it.each([
    { at: '/', consent: false, views: ['PolicyDialogScreen'] },
    // The consent read is awaited: a player who has consented is not counted on the consent screen.
    { at: '/', consent: true, views: ['LoadingScreen'] },
    { at: '/loading', consent: true, views: ['LoadingScreen'] },
    { at: '/policy', consent: true, views: ['PolicyScreen'] },
    { at: '/list', consent: true, views: ['ListScreen'] },
    { at: 'detail', consent: true, views: ['DetailScreen'] },
    // Routes that only redirect send nothing of their own.
    { at: '/detail/gone/1', consent: false, views: ['PolicyDialogScreen'] },
    { at: '/nowhere', consent: false, views: ['PolicyDialogScreen'] },
  ])('one screen view for $at (consent $consent): $views', async ({ at, consent, views }) => {
    if (consent) fakePlatform().preferences.values.set(PREF_POLICY_ACCEPTED, 'true');
    const path = at === 'detail' ? await detailAddress() : at;
    // Consent and address are both in place before rendering, since the first screen depends on
    // them.
    window.history.replaceState(null, '', path);
    const { factory } = recordingFactory();
    render(
      <StrictMode>
        <App blocsFactory={factory} />
      </StrictMode>,
    );
    await waitFor(() => expect(screenViews()).toEqual(views));
    // Nothing more arrives for the same page.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // `waitFor` stops at the first match, so only this second look, 50 ms later, can catch a
    // duplicate, such as one from StrictMode's repeated effects.
    expect(screenViews()).toEqual(views);
  });

  it('sends one screen view per page change', async () => {
    fakePlatform().preferences.values.set(PREF_POLICY_ACCEPTED, 'true');
    window.history.replaceState(null, '', '/list');
    const { factory } = recordingFactory();
    render(<App blocsFactory={factory} />);
    await waitFor(() => expect(screenViews()).toEqual(['ListScreen']));
    for (const path of ['/policy', '/list']) {
      await act(async () => {
        // `pushState` fires no event of its own, so a `popstate` is sent by hand for the router to
        // notice the new address.
        window.history.pushState(null, '', path);
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
    }
    // Going back to a page counts again: /list, /policy, /list gives three views, with ListScreen
    // at both ends.
    await waitFor(() => expect(screenViews()).toEqual(['ListScreen', 'PolicyScreen', 'ListScreen']));
  });
});
