/*
 * Checks how a post travels to its detail page, how a remembered address is opened, and how a
 * route waits for its page's code; a last group checks the menu's texts. A fake router records the
 * paths, and the tests cut the opening off a recorded path and give it to `postForKey`, which must
 * return the same object. The registry, its counter and the remembered id are module state shared
 * by the tests, so openings are read from the paths, not expected as fixed numbers. Unless the
 * code is reported as present, a push comes after a promise settles, hence the `waitFor` calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Post } from '../model/models/post';
import { Constants } from './constants';
import { initLocalizations, AppLocalizations } from './localizations';
import {
  DETAIL_PATH_PREFIX,
  HOME_PATH,
  objectIdOfDetailPath,
  PageRouteController,
  POLICY_PATH,
  preloadPage,
  setPageCodeLoader,
} from './page_route_controller';

afterEach(() => {
  vi.useRealTimers();
  // The loader is module state, so one left behind would decide when later tests' routes are
  // pushed. Leaving out the second argument also resets the check for present code to one that
  // answers false.
  setPageCodeLoader(() => Promise.resolve());
});

const router = () => ({ push: vi.fn(), navigateRoot: vi.fn() });

describe('PageRouteController', () => {
  it('opens a detail route named by the objectId, carrying the very post object, one address per opening', async () => {
    const r = router();
    const post = new Post({ objectId: 'a 1/é', title: 'Castle' });
    PageRouteController.routToDetailScreen(post, r);
    // The same post again: both paths share the id segment, and only the counter at the end tells
    // them apart.
    PageRouteController.routToDetailScreen(post, r);
    await vi.waitFor(() => expect(r.push).toHaveBeenCalledTimes(2));
    const [first, second] = r.push.mock.calls.map((call) => call[0] as string);
    expect(first.startsWith(`${DETAIL_PATH_PREFIX}${encodeURIComponent('a 1/é')}/`)).toBe(true);
    expect(first).not.toBe(second);
    expect(objectIdOfDetailPath(first)).toBe('a 1/é');
    expect(r.push.mock.calls[0].slice(1)).toEqual(['forward', 'push']);
    // The router hands the segments over decoded.
    const opening = first.split('/').pop();
    expect(PageRouteController.postForKey('a 1/é', opening)).toBe(post);
    // The opening is known here, but the id must name the same post as well.
    expect(PageRouteController.postForKey('other', opening)).toBeNull();
    // Openings are written in base 36, where "zz" is 35 × 36 + 35 = 1295, far more than this file
    // opens.
    expect(PageRouteController.postForKey('a 1/é', 'zz')).toBeNull();
    expect(PageRouteController.postForKey(undefined, undefined)).toBeNull();
    expect(r.navigateRoot).not.toHaveBeenCalled();
  });

  // Each row holds the id, the segment written into the path, and that segment fully decoded.
  // "100%" can't be decoded a second time, so it is matched by comparing it with the id directly.
  it.each([
    ['map#1?x=2', 'map%231%3Fx%3D2', 'map#1?x=2'],
    ['a 1/é', 'a%201%2F%C3%A9', 'a 1/é'],
    ['100%', '100%25', '100%'],
  ])('finds the post of %s however far the router decoded its segment', async (objectId, encoded, decoded) => {
    const r = router();
    const post = new Post({ objectId, title: 'Castle' });
    PageRouteController.routToDetailScreen(post, r);
    await vi.waitFor(() => expect(r.push).toHaveBeenCalledTimes(1));
    const path = r.push.mock.calls[0][0] as string;
    const [segment, opening] = path.slice(DETAIL_PATH_PREFIX.length).split('/');
    // Nothing in the id can end the path early or become a query or a fragment.
    expect(segment).toBe(encoded);
    expect(new URL(path, 'https://app.example').pathname).toBe(path);
    expect(objectIdOfDetailPath(path)).toBe(objectId);
    for (const given of [encoded, decoded]) expect(PageRouteController.postForKey(given, opening)).toBe(post);
    // In the first row, "map" is what would remain if the # had cut the id short; part of an id
    // must not match.
    expect(PageRouteController.postForKey('map', opening)).toBeNull();
  });

  it('routes a post without objectId by its opening alone', async () => {
    const r = router();
    const post = new Post({ title: 'Nameless' });
    PageRouteController.routToDetailScreen(post, r);
    await vi.waitFor(() => expect(r.push).toHaveBeenCalledTimes(1));
    const path = r.push.mock.calls[0][0] as string;
    // The id segment is "~" here, which reads as no id, while `postForKey` still accepts it
    // together with the right opening.
    expect(objectIdOfDetailPath(path)).toBeNull();
    expect(PageRouteController.postForKey('~', path.split('/').pop())).toBe(post);
  });

  // An empty segment and "~" name no post. "%E0%A4%A" ends in an incomplete escape, so decoding
  // throws and the answer is null.
  it.each([
    ['/detail/abc', 'abc'],
    ['/detail/abc/3', 'abc'],
    ['/detail/a%20b', 'a b'],
    ['/detail/', null],
    ['/detail/~/2', null],
    ['/detail/%E0%A4%A', null],
    ['/list', null],
  ])('reads the objectId of %s as %j', (path, id) => {
    expect(objectIdOfDetailPath(path)).toBe(id);
  });

  it.each([
    { answer: 'post', result: 'opened' },
    { answer: null, result: 'notFound' },
    { answer: 'error', result: 'failed' },
  ] as const)('opens a remembered address once: catalogue answers $answer → $result', async ({ answer, result }) => {
    const r = router();
    const post = new Post({ objectId: 'x9', title: 'Shared' });
    const load = vi.fn(async (id: string) => {
      expect(id).toBe('x9');
      if (answer === 'error') throw new Error('offline');
      return answer === 'post' ? post : null;
    });
    PageRouteController.setPendingPost('x9');
    expect(await PageRouteController.openPendingPost(r, load)).toBe(result);
    // The id is cleared before the catalogue is asked, so a failed or empty answer uses it up just
    // as a found post does.
    expect(await PageRouteController.openPendingPost(r, load)).toBe('none');
    expect(load).toHaveBeenCalledTimes(1);
    if (result === 'opened') {
      // "opened" is returned once the route has been asked for; the push itself follows when the
      // page's code has settled.
      await vi.waitFor(() => expect(r.push).toHaveBeenCalledTimes(1));
      const path = r.push.mock.calls[0][0] as string;
      expect(PageRouteController.postForKey('x9', path.split('/').pop())).toBe(post);
    } else {
      expect(r.push).not.toHaveBeenCalled();
    }
  });

  it('replaces with the home screen only after the current turn, as the only page', async () => {
    vi.useFakeTimers();
    const r = router();
    PageRouteController.routToListScreen(r);
    expect(r.navigateRoot).not.toHaveBeenCalled();
    // Advancing by 0 ms fires the zero-delay timer, and the async form also lets the preload
    // promise settle, which `navigateRoot` waits for.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.navigateRoot).toHaveBeenCalledWith(HOME_PATH);
    expect(r.push).not.toHaveBeenCalled();
  });
});

describe('page code before navigation', () => {
  it.each([
    { outcome: 'arrives', fail: false },
    { outcome: 'fails', fail: true },
  ])('a detail route is pushed only once its code $outcome', async ({ fail }) => {
    // Assigned when the loader is called, so it may be used only after a route has been asked for.
    let settle!: () => void;
    const asked: string[] = [];
    setPageCodeLoader((path) => {
      asked.push(path);
      return new Promise<void>((resolve, reject) => {
        settle = fail ? () => reject(new Error('offline')) : resolve;
      });
    });
    const r = router();
    PageRouteController.routToDetailScreen(new Post({ objectId: 'w1', title: 'Waits' }), r);
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    expect(asked[0].startsWith(`${DETAIL_PATH_PREFIX}w1/`)).toBe(true);
    expect(r.push).not.toHaveBeenCalled();
    settle();
    // Failed code leads to the same push, because `preloadPage` turns a rejection into a normal
    // completion.
    await vi.waitFor(() => expect(r.push).toHaveBeenCalledWith(asked[0], 'forward', 'push'));
  });

  it('a detail route whose code is here is pushed within the call, asking for no code', () => {
    const asked: string[] = [];
    setPageCodeLoader(
      (path) => {
        asked.push(path);
        return Promise.resolve();
      },
      (path) => path.startsWith(DETAIL_PATH_PREFIX),
    );
    const r = router();
    PageRouteController.routToDetailScreen(new Post({ objectId: 'n1', title: 'Now' }), r);
    // Checked without waiting on purpose: a single promise step before the push would leave the
    // count at 0.
    expect(r.push).toHaveBeenCalledTimes(1);
    expect((r.push.mock.calls[0][0] as string).startsWith(`${DETAIL_PATH_PREFIX}n1/`)).toBe(true);
    expect(asked).toEqual([]);
  });

  it('preloadPage never fails, whatever the loader does', async () => {
    setPageCodeLoader(() => Promise.reject(new Error('offline')));
    // Navigation chains on this promise without a catch, so a rejection would leave the route
    // unpushed.
    await expect(preloadPage(POLICY_PATH)).resolves.toBeUndefined();
  });
});

describe('Constants.getPopMenuChoiceList', () => {
  it.each([
    { languages: ['en'], expected: ['Privacy Policy', 'Rate this app'] },
    { languages: ['ru-RU'], expected: ['Политика Конфиденциальности', 'Оценить Приложение'] },
  ])('in $languages', async ({ languages, expected }) => {
    // Must be awaited, since the accessor reads whichever language is in force when a text is
    // asked for. "ru-RU" is cut to its language code "ru" on the way.
    await initLocalizations(languages);
    const list = Constants.getPopMenuChoiceList(AppLocalizations.of());
    expect(list).toEqual(expected);
    // A new list on every call.
    expect(Constants.getPopMenuChoiceList(AppLocalizations.of())).not.toBe(list);
  });
});
