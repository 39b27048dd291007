// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { settings } from '../../config';
import { RecommendedBloc } from '../../bloc/recommended_bloc';
import { ShowBannerEvent, ShowInterstitialEvent } from '../../bloc/events/ad_event';
import { CancelEvent, CompleteEvent, ResumeRunningEvent } from '../../bloc/events/download_event';
import { DownloadedPostsDB } from '../../model/models/db/db_downloaded';
import { fakePlatform } from '../../test/fakes';
import { onDebugLine } from '../../utils/debug_log';
import { HOME_PATH } from '../../utils/page_route_controller';
import { PREF_HELP_DIALOG_SHOWN } from '../../utils/utils';
import {
  appsAnswer,
  corsRoute,
  detailPost,
  POSTS_PATH,
  renderDetail,
  settle,
  useDetailMachines,
  WEB_APPS_PATH,
} from '../../test/detail_fixture';
import { json, useLoopbackServer } from '../../test/loopback';
import { postsJson } from '../../test/posts';
import { DetailScreen } from './detail';

/**
 * One server is shared by the whole file, so what differs between tests is the routes registered
 * on it. Tests that need catalogue content register the same paths again before they open the
 * page.
 */
const server = useLoopbackServer();
let debugLines: string[];
let stopDebug: () => void;
// By default both catalogue paths answer with empty lists, so a test that isn't about
// recommendations still gets valid answers when the entered page asks for them.
beforeEach(() => {
  settings.catalogueBaseUrl = server.url;
  corsRoute(server, POSTS_PATH, json({ results: [] }));
  corsRoute(server, WEB_APPS_PATH, appsAnswer([]));
  // The page's animations stand still: these tests are about what the page does, not how it moves.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  // A new array for each test matters because some tests count lines, such as exactly one "Pause
  // TEST"; lines left from an earlier test would spoil the count.
  debugLines = [];
  stopDebug = onDebugLine((line) => debugLines.push(line));
});
// openPage and browserBack change the address of the shared window, so it is put back to the root
// for the next test. replaceState rewrites the current history entry and adds none.
afterEach(() => {
  stopDebug();
  window.history.replaceState(null, '', '/');
});
/** The machines of the running test, made on first use. Set up after the hooks above, so the tree is unmounted before they run. */
const m = useDetailMachines();

/** The page of `post` as the router shows it: mounted, then entered. */
async function openPage(post = detailPost(), { guideShown = true, enter = true } = {}) {
  // The preference must be stored before the page is entered, because a first entry without it
  // opens the install guide. Pass guideShown as false to test that first entry.
  if (guideShown) await fakePlatform().preferences.setBool(PREF_HELP_DIALOG_SHOWN, true);
  const machines = m();
  window.history.pushState(null, '', `/detail/${post.objectId}`);
  const page = renderDetail(<DetailScreen post={post} />, machines);
  // With enter set to false the page is mounted but not entered, so a test can look at, or spy on,
  // what happens between the two steps and call page.enter() itself.
  if (enter) {
    page.enter();
    await settle(...machines.all);
  }
  return { post, machines, ...page };
}

const list = () => screen.getByTestId('detail-list');
/**
 * Reads the element's isOpen property, not an attribute. The modal element has to be in the
 * document even while closed: if it were missing, the read would throw instead of giving false.
 */
const helpDialogOpen = () =>
  (document.querySelector('ion-modal.help-dialog') as HTMLElement & { isOpen?: boolean }).isOpen;
/** An Ionic button's name: Ionic moves it from the host to the inner native button. */
const nameOf = (button: HTMLElement) =>
  button.getAttribute('aria-label') ?? button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
/**
 * Throws when the download layer is not drawn, which is the case on a staged page before its first
 * frame.
 */
const downloadState = () => screen.getByTestId('download-layer').dataset.state;

describe('the page frame', () => {
  it('has the back arrow, the title, sharing, the favourite toggle and the guide button, all named', async () => {
    await openPage();
    const header = document.querySelector('ion-header')!;
    expect(header.querySelector('ion-title')!.textContent).toBe('Details Page');
    const buttons = [...header.querySelectorAll('ion-button')];
    expect(buttons.map((b) => b.getAttribute('data-testid'))).toEqual([
      'detail-back',
      'detail-share',
      'favorite-button',
      'detail-help',
    ]);
    expect(nameOf(screen.getByTestId('detail-back'))).toBe('Back');
    expect(nameOf(screen.getByTestId('detail-share'))).toBe('Share');
    expect(nameOf(screen.getByTestId('detail-help'))).toBe('Install Guide');
    // The icons inside named buttons are not read out again.
    expect(screen.getByTestId('detail-help').querySelector('ion-icon')!.getAttribute('aria-hidden')).toBe('true');

    // The guide starts closed because openPage has stored it as already shown, so the click alone
    // accounts for its opening.
    expect(helpDialogOpen()).toBe(false);
    fireEvent.click(screen.getByTestId('detail-help'));
    expect(helpDialogOpen()).toBe(true);
  });

  it.each<['copied' | 'shared' | 'cancelled' | 'failed', string | undefined]>([
    ['copied', 'Link copied'],
    ['failed', 'Could not copy the link'],
    ['shared', undefined],
    ['cancelled', undefined],
  ])('Share hands on the title and the post’s own address; %s: notice %s', async (outcome, notice) => {
    // The outcome is chosen before the click, since the fake hands it back when the page shares.
    fakePlatform().sharing.outcome = outcome;
    await openPage();
    fireEvent.click(screen.getByTestId('detail-share'));
    await settle();
    expect(fakePlatform().sharing.shared).toEqual([{ title: 'Castle p1', url: `${window.location.origin}/detail/p1` }]);
    const toast = document.querySelector<HTMLElement & { message?: string }>('[data-testid="share-notice"]');
    // For "shared" and "cancelled" the expected value is undefined, which holds both when there is
    // no toast and when there is one without a message.
    expect(toast?.message).toBe(notice);
  });

  it('lists the top section, the native ad and the recommendations in one scrolling list', async () => {
    corsRoute(server, POSTS_PATH, json({ results: postsJson(2) }));
    corsRoute(server, WEB_APPS_PATH, appsAnswer([{ imageUrl: null, name: 'Castles', bundleId: 'vexa.castles' }]));
    await openPage();
    // The recommendations arrive over HTTP after the page has settled, so the order of the list
    // can be checked only once their section is there.
    await vi.waitFor(() => expect(screen.queryByTestId('recommended-posts')).not.toBeNull());
    // Each child is named by its test id, or by its class when it has none, so an unexpected extra
    // child shows up in the comparison too.
    expect([...list().children].map((child) => child.getAttribute('data-testid') ?? child.className)).toEqual([
      'expanding-detail-layer',
      'native-ad',
      'recommended-apps',
      'recommended-posts',
    ]);
  });

  it('staged, puts in the bar and the first picture, then the rest top first over the next frames, the pager once in', async () => {
    // Timeouts are faked here as well as frames, so the timer that puts the pager in after a
    // second can't fire by itself while the stages are being sampled.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
    await fakePlatform().preferences.setBool(PREF_HELP_DIALOG_SHOWN, true);
    const page = renderDetail(<DetailScreen post={detailPost('p1')} staged />, m());
    page.enter();
    // Filtering this fixed list makes each sample come out in the same order wherever the parts
    // stand in the document, so samples compare as plain arrays.
    const parts = ['detail-back', 'post-image', 'detail-share', 'download-layer', 'description-header', 'native-ad'];
    const shown = () => parts.filter((id) => screen.queryAllByTestId(id).length > 0);
    // Throws if the pager's clip is absent, so each sample also proves that its place is held at
    // that stage.
    const place = () => document.querySelector<HTMLElement>('.pager-clip')!.style.height;
    // One sample is taken before any frame and one after each of three frames: 2, 4, 6 and 6
    // parts. The repeated last sample shows that the third frame adds nothing.
    const seen = [shown()];
    const places = [place()];
    for (let frame = 0; frame < 3; frame++) {
      act(() => {
        vi.advanceTimersToNextFrame();
      });
      seen.push(shown());
      places.push(place());
    }
    expect(seen).toEqual([
      ['detail-back', 'post-image'],
      ['detail-back', 'post-image', 'detail-share', 'download-layer'],
      parts,
      parts,
    ]);
    // Until the page is in, the pager is its first picture alone, in the pager's place.
    expect(screen.queryByTestId('detail-pager')).toBeNull();
    expect(screen.getAllByTestId('post-image').map((image) => image.querySelector('img')?.getAttribute('src'))).toEqual(
      ['https://img.example/p1-1.jpg'],
    );
    page.entered();
    expect(screen.getByTestId('detail-pager')).not.toBeNull();
    places.push(place());
    // Five heights are collected, four while staging and one after the pager is in. A set with a
    // single value means the height never changed, so swapping the picture for the pager doesn't
    // move what lies below.
    expect(new Set(places)).toEqual(new Set(['calc(500 * var(--su) * 1)']));
    // Timeouts run for real again before settling, while frames go back to being advanced by hand
    // as in the other tests.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    await settle(...m().all);
    expect(downloadState()).toBe('ReadyToDownloadState');
    expect(list().dataset.following).toBe('true');
  });

  it('staged, puts the pager in when a finger comes down on its picture, or a second after the rest if the page never says it is in', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
    await fakePlatform().preferences.setBool(PREF_HELP_DIALOG_SHOWN, true);
    const touched = renderDetail(<DetailScreen post={detailPost('p1')} staged />, m());
    touched.enter();
    // No frame has been advanced yet, so only the touch can have brought the pager in.
    fireEvent.pointerDown(document.querySelector('.pager-clip')!);
    expect(screen.getByTestId('detail-pager')).not.toBeNull();
    // The first page is removed because the second uses the same test ids, and its pager would
    // otherwise be found in the checks below.
    touched.view.unmount();

    const left = renderDetail(<DetailScreen post={detailPost('p2')} staged />, m());
    left.enter();
    for (let frame = 0; frame < 3; frame++) {
      act(() => {
        vi.advanceTimersToNextFrame();
      });
    }
    act(() => {
      // 900 ms stays short of the second, and the further 150 ms makes 1050 and passes it. The
      // margins leave room for the time the frames above already took.
      vi.advanceTimersByTime(900);
    });
    expect(screen.queryByTestId('detail-pager')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(150);
    });
    expect(screen.getByTestId('detail-pager')).not.toBeNull();
  });

  it('shows the red bar while the device is offline', async () => {
    await openPage();
    // The same element is kept through the whole test: the bar stays in the document, and only its
    // class and text tell whether it is shown.
    const bar = screen.getByTestId('offline-bar');
    expect(bar.textContent).toBe('');
    act(() => fakePlatform().connectivity.emit('none'));
    await settle(m().networkBloc);
    expect(bar.className).toContain('offline-bar--shown');
    expect(bar.textContent).toBe('You are not connected to the Internet');
    act(() => fakePlatform().connectivity.emit('wifi'));
    await settle(m().networkBloc);
    expect(bar.className).not.toContain('offline-bar--shown');
  });
});

describe('the page start', () => {
  it('runs when the page is entered, and again each time it is entered anew', async () => {
    // The route is a function, so each request raises the batch: the first answers post10 and
    // post11, the second post20 and post21. Seeing post20 after the second entry therefore also
    // shows that the first entry made just one request.
    let batch = 0;
    corsRoute(server, POSTS_PATH, () => json({ results: postsJson(2, 10 * ++batch) }));
    // The ad machine loads its interstitial when it is made.
    m();
    const interstitial = fakePlatform().ads.lastInterstitial!;
    interstitial.loaded = true;
    const adEvents = vi.spyOn(m().adBloc, 'add');
    // The page makes its recommendations machines itself, so the test spies on the prototype to
    // count closes on instances it can't reach.
    const closes = vi.spyOn(RecommendedBloc.prototype, 'close');
    const post = detailPost('p1');
    const page = await openPage(post, { guideShown: false, enter: false });

    // Mounting alone starts nothing.
    await settle(...m().all);
    expect(fakePlatform().analytics.events).toEqual([]);
    expect(m().downloadBloc.post).toBeNull();
    expect(server.requestsTo(POSTS_PATH)).toEqual([]);

    page.enter();
    await settle(...m().all);
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('post-card').map((c) => c.dataset.objectId)).toEqual(['post10', 'post11']),
    );
    expect(fakePlatform().analytics.events).toEqual([
      { name: 'view_item', params: { item_id: 'p1', item_name: 'Castle p1' } },
    ]);
    expect(m().downloadBloc.post).toBe(post);
    expect(m().adBloc.wasSplashShown).toBe(true);
    expect(adEvents.mock.calls.map(([event]) => event.constructor)).toEqual([ShowBannerEvent, ShowInterstitialEvent]);
    expect(interstitial.showCalls).toBe(1);
    // The install guide, the first time only.
    expect(helpDialogOpen()).toBe(true);
    fireEvent.click(screen.getByText('OK'));

    // A page pushed on top installs its own post and goes; this page is scrolled down meanwhile.
    page.leave();
    // Stands in for the covering page, which leaves its own post in the shared download machine.
    // The next entry has to install this page's post again.
    await act(() => m().downloadBloc.setPost(detailPost('p2')));
    list().scrollTop = 300;
    // Only this spy is cleared, so its later check covers the second entry alone. The analytics
    // events and showCalls keep adding up, which is why two of each are expected below.
    adEvents.mockClear();

    page.enter();
    await settle(...m().all);
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('post-card').map((c) => c.dataset.objectId)).toEqual(['post20', 'post21']),
    );
    expect(fakePlatform().analytics.events.map((e) => e.params.item_id)).toEqual(['p1', 'p1']);
    expect(m().downloadBloc.post).toBe(post);
    expect(list().scrollTop).toBe(0);
    // The banner is already shown; the interstitial is asked for again.
    expect(adEvents.mock.calls.map(([event]) => event.constructor)).toEqual([ShowInterstitialEvent]);
    expect(interstitial.showCalls).toBe(2);
    expect(helpDialogOpen()).toBe(false);
    // The first enter's recommendations machine is closed, the second one's with the page.
    expect(closes).toHaveBeenCalledTimes(1);
    page.view.unmount();
    expect(closes).toHaveBeenCalledTimes(2);
  });

  it('asks for the recommendations and the ads only after the first frame of the page is drawn', async () => {
    const adEvents = vi.spyOn(m().adBloc, 'add');
    const page = await openPage(detailPost('p1'), { enter: false });

    // Nothing is awaited between entering and the next checks, and frames are faked, so they see
    // only what entering does synchronously.
    page.enter();
    // What the first frame shows is set up at once; the rest waits.
    expect(fakePlatform().analytics.events.map((e) => e.name)).toEqual(['view_item']);
    expect(adEvents).not.toHaveBeenCalled();
    expect(screen.queryByTestId('recommended-posts')).toBeNull();

    act(() => {
      vi.advanceTimersToNextFrame();
    });
    await settle(...m().all);
    expect(adEvents.mock.calls.map(([event]) => event.constructor)).toEqual([ShowBannerEvent, ShowInterstitialEvent]);
    await vi.waitFor(() => expect(server.requestsTo(POSTS_PATH)).not.toEqual([]));
  });

  it('leaves the recommendations and the ads alone when the page is left before its first frame', async () => {
    const adEvents = vi.spyOn(m().adBloc, 'add');
    const page = await openPage(detailPost('p1'), { enter: false });
    page.enter();
    page.leave();
    // The frame is still advanced after leaving: a callback left pending from the entry would run
    // here and show up as an ad event or a request.
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    await settle(...m().all);
    expect(adEvents).not.toHaveBeenCalled();
    expect(server.requestsTo(POSTS_PATH)).toEqual([]);
  });

  it("shows the post's stored download state after the lookup, whatever the machine showed before", async () => {
    const post = detailPost('p1');
    // The stored record is a separate object with a file path, while the opened post has none. The
    // path found on the opened post at the end can therefore only have come from the lookup.
    await DownloadedPostsDB.instance.insertPost(detailPost('p1', { filePath: '/docs/Download/p1.mcworld' }));
    await fakePlatform().files.writeBytes('/docs/Download/p1.mcworld', new Uint8Array(8));
    // Puts the machine in the running state first, so that the import state seen later must result
    // from the lookup and not from a leftover.
    m().downloadBloc.add(new ResumeRunningEvent());
    await settle(m().downloadBloc);
    await openPage(post);
    expect(downloadState()).toBe('ImportDownloadState');
    expect(post.filePath).toBe('/docs/Download/p1.mcworld');
    expect(screen.getByTestId('download-import').textContent).toBe('IMPORT');
  });
});

describe('Back', () => {
  /** Ionic's dispatch of Android's Back: handlers by priority; the router's own one last. */
  function androidBack(): { routerHandled: boolean } {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    const result = { routerHandled: false };
    // The router's handler has the lowest priority, so it runs only when each handler above it
    // calls next or none is registered.
    handlers.push({ priority: 0, handler: () => (result.routerHandled = true) });
    act(() => {
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }),
          },
        }),
      );
      // Sorting has to wait until the event is dispatched, because listeners register their
      // handlers during the dispatch. After that only the top handler is called, and the following
      // one runs only if it calls next.
      handlers.sort((a, b) => b.priority - a.priority);
      let i = 0;
      const next = () => handlers[i++]?.handler(next);
      next();
    });
    return result;
  }

  function browserBack() {
    act(() => {
      // replaceState fires no popstate, so the address is changed first and the event is then sent
      // by hand, the order a listener sees in a real Back.
      window.history.replaceState(null, '', HOME_PATH);
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
  }

  const press = {
    arrow: () => fireEvent.click(screen.getByTestId('detail-back')),
    android: androidBack,
    browser: browserBack,
  };

  it.each([
    ['arrow', true, [HOME_PATH]],
    ['arrow', false, [HOME_PATH]],
    ['android', true, [HOME_PATH]],
    ['android', false, [HOME_PATH]],
    // The browser has already gone back.
    ['browser', true, []],
    ['browser', false, []],
  ] as const)("the %s's Back, transfer running: %s", async (way, running, goBacks) => {
    const page = await openPage();
    // The two events set up opposite cases: a resumed transfer is running and can be cancelled,
    // while a completed one is ready to import and must stay so after Back.
    m().downloadBloc.add(running ? new ResumeRunningEvent() : new CompleteEvent());
    await settle(m().downloadBloc);
    // The spy is placed after the set-up event, so it records only what pressing Back adds.
    const added = vi.spyOn(m().downloadBloc, 'add');

    press[way]();
    await settle(m().downloadBloc);
    // Leaving logs this line exactly once on each of the three ways, whether or not a transfer is
    // running; only the cancel depends on the transfer.
    expect(debugLines.filter((line) => line === 'Pause TEST')).toHaveLength(1);
    expect(added.mock.calls.map(([event]) => event.constructor)).toEqual(running ? [CancelEvent] : []);
    expect(downloadState()).toBe(running ? 'ReadyToDownloadState' : 'ImportDownloadState');
    expect(page.goBacks).toEqual(goBacks);
  });

  it('a page covered by another leaves Back to the page on top, and its transfer running', async () => {
    const page = await openPage();
    m().downloadBloc.add(new ResumeRunningEvent());
    await settle(m().downloadBloc);
    // The page is left but stays mounted, as it does under another page, so its Back handling has
    // to stand down without an unmount.
    page.leave();

    expect(androidBack().routerHandled).toBe(true);
    browserBack();
    await settle(m().downloadBloc);
    expect(debugLines).not.toContain('Pause TEST');
    expect(downloadState()).toBe('RunningDownloadState');
    expect(page.goBacks).toEqual([]);
  });
});

describe('the native ad', () => {
  it('is made once, takes no room until it has loaded, and a second "loaded" changes nothing', async () => {
    const page = await openPage();
    // openPage has already entered the page, so this is a second entry, and the single ad below
    // shows that it is reused.
    page.enter();
    await settle(...m().all);
    const ads = fakePlatform().ads.nativeAds;
    expect(ads).toHaveLength(1);
    const slot = screen.getByTestId('native-ad');
    expect(slot.style.height).toBe('0px');

    // An impression is not a load, so the slot must stay at zero height.
    act(() => ads[0].listener('impression', null));
    expect(slot.style.height).toBe('0px');
    act(() => ads[0].listener('loaded', null));
    expect(debugLines).toContain('_handleAdEvent event = loaded args = null');
    const shown = slot.style.height;
    expect(shown).not.toBe('0px');
    // After the first load neither a repeated one nor a failure or a close may resize or replace
    // the slot, since that would make the page jump under the reader.
    for (const event of ['loaded', 'failedToLoad', 'closed'] as const) {
      act(() => ads[0].listener(event, null));
      expect(screen.getByTestId('native-ad')).toBe(slot);
      expect(slot.style.height).toBe(shown);
    }
  });

  it('scrolls the page by the vertical moves of a finger over it', async () => {
    await openPage();
    // The ad has to load first, as its slot has no height before that.
    act(() => fakePlatform().ads.nativeAds[0].listener('loaded', null));
    const slot = screen.getByTestId('native-ad');
    list().scrollTop = 200;
    fireEvent.pointerDown(slot, { clientY: 300 });
    // The list moves against the finger: up by 40 (300 to 260) takes it from 200 to 240, and down
    // by 20 takes it back to 220. Each move is measured so that the steps add up.
    fireEvent.pointerMove(slot, { clientY: 260 });
    expect(list().scrollTop).toBe(240);
    fireEvent.pointerMove(slot, { clientY: 280 });
    expect(list().scrollTop).toBe(220);
    fireEvent.pointerUp(slot, { clientY: 280 });
    // This move comes after the finger is lifted. If it still counted, going from 280 to 100 would
    // add 180 and give 400, so staying at 220 shows that the drag has ended.
    fireEvent.pointerMove(slot, { clientY: 100 });
    expect(list().scrollTop).toBe(220);
  });
});
