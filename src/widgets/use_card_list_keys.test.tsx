// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it } from 'vitest';
import { Post } from '../model/models/post';
import { postJson } from '../test/posts';
import { PostCardList } from './post_card_list';

// Post 2 has no pictures: its card opens nothing and takes no focus.
const posts = [0, 1, 2, 3, 4].map((n) => Post.fromJson(postJson(n, n === 2 ? { images: [] } : {})));

/**
 * The mock viewport of 100,000 px holds all five 150 px rows (750 px), so each target card is
 * already mounted and `focusRow` focuses it at once, without scrolling or waiting for frames.
 */
function renderList() {
  const view = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 100_000, itemHeight: 150 }}>
      <PostCardList className="list" testId="list" posts={posts} />
    </VirtuosoMockContext.Provider>,
  );
  // Leaves out `[tabindex]`, unlike the hook's own selector, so that post 2's card is found too.
  const link = (n: number) =>
    view.container.querySelector<HTMLElement>(`[data-object-id="post${n}"] .post-widget-link`)!;
  // Returns a list, so a second card left at tabindex 0 would fail the comparisons.
  const stops = () =>
    [...view.container.querySelectorAll<HTMLElement>('.post-widget-link[tabindex="0"]')].map((el) => el.textContent);
  return { link, stops };
}

describe('the card list as one Tab stop', () => {
  afterEach(cleanup);

  it('has one card in the Tab order, the first that opens a post', () => {
    const { link, stops } = renderList();
    expect(stops()).toEqual(['Map 0']);
    expect(link(1).tabIndex).toBe(-1);
    // Tests the attribute, since the hook picks out cards by its presence; -1 would still count as
    // focusable.
    expect(link(2).hasAttribute('tabindex')).toBe(false);
  });

  it.each([
    // from, key, to: the keys skip the card that opens nothing and stop at either end
    [0, 'ArrowDown', 1],
    [1, 'ArrowDown', 3],
    [3, 'ArrowUp', 1],
    [4, 'ArrowDown', 4],
    [0, 'ArrowUp', 0],
    [3, 'Home', 0],
    [0, 'End', 4],
  ])('from card %s, %s moves the focus and the Tab stop to card %s', (from, key, to) => {
    const { link, stops } = renderList();
    // Focusing runs `onFocus`, which moves the stop; `act` lets the cards re-render before their
    // tabindex is read.
    act(() => link(from).focus());
    expect(stops()).toEqual([`Map ${from}`]);
    // `fireEvent` returns false once `preventDefault` was called, which happens even when card 4
    // has no next row.
    const moved = fireEvent.keyDown(link(from), { key });
    // The key is the list's, never the scroller's.
    expect(moved).toBe(false);
    expect(document.activeElement).toBe(link(to));
    expect(stops()).toEqual([`Map ${to}`]);
  });

  it('leaves other keys alone', () => {
    const { link } = renderList();
    act(() => link(0).focus());
    // ArrowRight returns from `onKeyDown` before `preventDefault`, hence true.
    expect(fireEvent.keyDown(link(0), { key: 'ArrowRight' })).toBe(true);
    expect(document.activeElement).toBe(link(0));
  });
});
