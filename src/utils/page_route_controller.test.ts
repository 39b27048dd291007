import { afterEach, describe, expect, it, vi } from 'vitest';
import { Post } from '../model/models/post';
import { Constants } from './constants';
import { initLocalizations, AppLocalizations } from './localizations';
import { DETAIL_PATH_PREFIX, HOME_PATH, PageRouteController } from './page_route_controller';

vi.mock('./lazy_page', () => ({
  // Page code is not fetched in these tests; navigation waits on an already settled preload.
  lazyPage: () => ({ Component: () => null, preload: () => Promise.resolve(() => null) }),
}));

afterEach(() => vi.useRealTimers());

const router = () => ({ push: vi.fn(), navigateRoot: vi.fn() });

describe('PageRouteController', () => {
  it('opens a detail route carrying the very post object, one key per opening', async () => {
    const r = router();
    const post = new Post({ objectId: 'a1', title: 'Castle' });
    PageRouteController.routToDetailScreen(post, r);
    PageRouteController.routToDetailScreen(post, r);
    await vi.waitFor(() => expect(r.push).toHaveBeenCalledTimes(2));
    const [first, second] = r.push.mock.calls.map((call) => call[0] as string);
    expect(first.startsWith(DETAIL_PATH_PREFIX)).toBe(true);
    expect(first).not.toBe(second);
    expect(r.push.mock.calls[0].slice(1)).toEqual(['forward', 'push']);
    const key = first.slice(DETAIL_PATH_PREFIX.length);
    expect(PageRouteController.postForKey(key)).toBe(post);
    expect(PageRouteController.postForKey('not-a-key')).toBeNull();
    expect(PageRouteController.postForKey(undefined)).toBeNull();
    expect(r.navigateRoot).not.toHaveBeenCalled();
  });

  it('replaces with the home screen only after the current turn, as the only page', async () => {
    vi.useFakeTimers();
    const r = router();
    PageRouteController.routToListScreen(r);
    expect(r.navigateRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.navigateRoot).toHaveBeenCalledWith(HOME_PATH);
    expect(r.push).not.toHaveBeenCalled();
  });
});

describe('Constants.getPopMenuChoiceList', () => {
  it.each([
    { languages: ['en'], expected: ['Privacy Policy', 'Rate this app'] },
    { languages: ['ru-RU'], expected: ['Политика Конфиденциальности', 'Оценить Приложение'] },
  ])('in $languages', async ({ languages, expected }) => {
    await initLocalizations(languages);
    const list = Constants.getPopMenuChoiceList(AppLocalizations.of());
    expect(list).toEqual(expected);
    // A new list on every call.
    expect(Constants.getPopMenuChoiceList(AppLocalizations.of())).not.toBe(list);
  });
});
