// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { settings } from '../config';
import { RecommendedBloc } from '../bloc/recommended_bloc';
import { RecommendedRequestEvent } from '../bloc/events/recommended_event';
import { RecommendedLoadedState } from '../bloc/states/recommended_state';
import { HomeAd } from '../model/models/home_ad';
import { fakePlatform } from '../test/fakes';
import { RECOMMENDED_CHANNEL } from '../platform/host_channel';
import { initLocalizations } from '../utils/localizations';
import { PageRouteController } from '../utils/page_route_controller';
import { appsAnswer, corsRoute, POSTS_PATH, WEB_APPS_PATH } from '../test/detail_fixture';
import { json, useLoopbackServer, type Reply } from '../test/loopback';
import { postsJson } from '../test/posts';
import { RecommendedAppsList, RecommendedAppsSliverList, RecommendedPostsSliverList } from './recommended';

// Runs at module level so the Material Design mode is in place before the first component renders.
setupIonicReact({ mode: 'md' });
// The header assertions compare English text such as 'Try This:', so the messages have to be set
// up before the first render.
beforeAll(() => initLocalizations(['en']));
// Trees left mounted from an earlier test would make the `getByTestId` lookups find duplicates and
// throw.
afterEach(cleanup);

const server = useLoopbackServer();
beforeEach(() => {
  settings.catalogueBaseUrl = server.url;
});

/**
 * One app has an image and one has none, so both kinds of card are drawn. The order matters,
 * because the card names are compared in sequence.
 */
const APPS = [
  { imageUrl: 'https://img.example/a.png', name: 'Skyblock Worlds', bundleId: 'vexa.skyblock' },
  { imageUrl: null, name: 'Castles', bundleId: 'vexa.castles' },
];

/** Both recommendation sections of a page, drawn from `bloc`. */
function renderSections(bloc: RecommendedBloc) {
  // Both sections get the same machine, so a single loaded state decides for each of them whether
  // it appears.
  render(
    <IonApp>
      <RecommendedAppsSliverList bloc={bloc} />
      <RecommendedPostsSliverList bloc={bloc} />
    </IonApp>,
  );
}

/** A page's recommendations over the loopback catalogue, fetched once. */
async function showRecommendations(posts: Reply, apps: Reply) {
  // The routes must be in place before the request event is added, since that event is what starts
  // the two fetches.
  corsRoute(server, POSTS_PATH, posts);
  corsRoute(server, WEB_APPS_PATH, apps);
  const bloc = new RecommendedBloc();
  renderSections(bloc);
  bloc.add(new RecommendedRequestEvent());
  // Waiting inside `act` lets React apply the state change before the caller queries the page.
  await act(() => bloc.settled());
  return bloc;
}

/**
 * The two failures are kept apart because the posts side treats them differently: a dropped
 * request leaves `posts` null, while a 500 status gives an empty list. For the apps both end in
 * null.
 */
const dropped: Reply = { destroy: true };
const failed: Reply = { status: 500, body: 'down' };

describe('the recommendation sections', () => {
  // In the last column null means the section is absent, while 0 means it is drawn with its
  // heading area but without cards.
  it.each([
    ['both answered', json({ results: postsJson(6) }), appsAnswer(APPS), { posts: 6, apps: 2 }],
    ['no posts, no apps', json({ results: [] }), appsAnswer([]), { posts: 0, apps: 0 }],
    ['posts request dropped, apps answered', dropped, appsAnswer(APPS), { posts: null, apps: 2 }],
    ['a failing status for both', failed, failed, { posts: 0, apps: null }],
    ['no network', dropped, dropped, { posts: null, apps: null }],
  ])('%s', async (_case, posts, apps, shown) => {
    const bloc = await showRecommendations(posts, apps);
    expect(bloc.state).toBeInstanceOf(RecommendedLoadedState);

    const postsSection = screen.queryByTestId('recommended-posts');
    if (shown.posts === null) {
      expect(postsSection).toBeNull();
    } else {
      // The header comes first, then one card per post.
      expect(postsSection!.firstElementChild!.textContent).toBe('Try This:');
      // `queryAll` is used because `getAll` would throw on the rows that expect zero cards.
      expect(within(postsSection!).queryAllByTestId('post-card')).toHaveLength(shown.posts);
    }

    const appsSection = screen.queryByTestId('recommended-apps');
    if (shown.apps === null) {
      expect(appsSection).toBeNull();
    } else {
      // Without apps the header is blank, but the rule is still drawn.
      expect(appsSection!.querySelector('h2')!.textContent).toBe(shown.apps > 0 ? 'Recommended Apps:' : '');
      expect(within(appsSection!).getByTestId('recommended-apps-rule')).toBeTruthy();
      // With `shown.apps` 2 the slice holds both names in order; with 0 it is empty, so the same
      // assertion also proves that no card is drawn.
      expect(
        within(appsSection!)
          .queryAllByTestId('app-card')
          .map((card) => card.textContent),
      ).toEqual(APPS.slice(0, shown.apps).map((app) => app.name));
    }
    await bloc.close();
  });

  // No request event is added, so the machine stays in its initial state, which is not a loaded
  // one, and both sections return null.
  it('shows nothing before the answers arrive', () => {
    const bloc = new RecommendedBloc();
    renderSections(bloc);
    expect(screen.queryByTestId('recommended-apps')).toBeNull();
    expect(screen.queryByTestId('recommended-posts')).toBeNull();
  });

  it("a recommended post's card opens that post's page", async () => {
    // The mock replaces the real navigation, so the page stays put and the recorded calls can be
    // read.
    const route = vi.spyOn(PageRouteController, 'routToDetailScreen').mockImplementation(() => {});
    // The ids start at 40, so the cards are post40, post41 and post42, and `cards[1]` is post41.
    const bloc = await showRecommendations(json({ results: postsJson(3, 40) }), appsAnswer([]));
    const cards = screen.getAllByTestId('post-card');
    // Clicks bubble upwards only, so the event is fired at the inner card element rather than at
    // its wrapper.
    fireEvent.click(cards[1].querySelector('.post-widget-card')!);
    expect(route).toHaveBeenCalledTimes(1);
    // `toBe` checks identity: the handler receives the very object held in the machine's state.
    expect(route.mock.calls[0][0]).toBe((bloc.state as RecommendedLoadedState).posts![1]);
    expect(route.mock.calls[0][0].objectId).toBe('post41');

    // From the keyboard too.
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(3);
    // The third link is post42. The spy still holds the earlier click, hence two ids in the next
    // assertion.
    fireEvent.keyDown(links[2], { key: 'Enter' });
    expect(route.mock.calls.map(([post]) => post.objectId)).toEqual(['post41', 'post42']);
  });
});

describe('a promoted app tap', () => {
  const app = new HomeAd('https://img.example/a.png', 'Skyblock Worlds', 'vexa.skyblock');
  const tap = () => fireEvent.click(screen.getByTestId('app-card'));

  it('hands the app id to the host where it has the recommended channel, and opens no store page', async () => {
    // Registering a handler gives the fake host this channel, so `openPromotedApp` takes its first
    // branch and returns before the store launch.
    const host = fakePlatform().host.on(RECOMMENDED_CHANNEL, () => null);
    render(<RecommendedAppsList apps={[app]} />);
    tap();
    // One timer turn lets pending promise callbacks run, so a store launch started by mistake
    // would show up below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(host.calls).toEqual([{ channel: RECOMMENDED_CHANNEL, method: 'homeAdClick', args: 'vexa.skyblock' }]);
    expect(fakePlatform().rating.storeLaunches).toEqual([]);
  });

  it('a failing host changes nothing the player sees', async () => {
    // The throw stands for a host that fails the call; `openPromotedApp` catches the rejection and
    // only prints a debug line.
    fakePlatform().host.on(RECOMMENDED_CHANNEL, () => {
      throw new Error('no such app');
    });
    render(<RecommendedAppsList apps={[app]} />);
    tap();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByTestId('app-card')).toBeTruthy();
  });

  it("opens the app's own store page without the channel (iOS)", async () => {
    // No handler is registered for the channel here, so the tap falls through to the store launch
    // with the bundle id.
    fakePlatform().appInfo.os = 'ios';
    render(<RecommendedAppsList apps={[app]} />);
    tap();
    // The tap does not await the launch, so the test polls until it has been recorded.
    await vi.waitFor(() => expect(fakePlatform().rating.storeLaunches).toEqual(['vexa.skyblock']));
    expect(fakePlatform().host.calls).toEqual([]);
  });
});
