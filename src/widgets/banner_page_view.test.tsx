// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Im } from '../model/models/post';
import { BannerPageView } from './banner_page_view';

// `pages` and `screen` both read the whole document, so a tree left mounted by one case would add
// its slides and dots to the next case's counts.
afterEach(cleanup);

/** Per page: 'error' when it shows the error icon, 'none' when it says there are no pictures, else the address. */
const pages = () =>
  [...document.querySelectorAll('.swiper-slide')].map((slide) =>
    slide.querySelector('[data-testid="image-error"]')
      ? 'error'
      : slide.querySelector('[data-testid="no-pictures"]')
        ? slide.textContent
        : slide.querySelector('img')!.getAttribute('src'),
  );

describe('BannerPageView', () => {
  it.each([
    [
      'two pictures',
      [new Im('https://img.example/1.jpg'), new Im('https://img.example/2.jpg')],
      ['https://img.example/1.jpg', 'https://img.example/2.jpg'],
    ],
    // Without pictures the box keeps its place in the layout, with one page that says so and no dots.
    ['no picture list', null, ['This map has no pictures']],
    ['an empty picture list', [], ['This map has no pictures']],
    ['an absent entry', [null, new Im('https://img.example/2.jpg')], ['error', 'https://img.example/2.jpg']],
    [
      'an entry without an address',
      [new Im('https://img.example/1.jpg'), new Im(null)],
      ['https://img.example/1.jpg', 'error'],
    ],
  ])('%s', (_case, images, shown) => {
    render(<BannerPageView images={images} />);
    // Compares the whole list, so the number of pages and their order are checked along with what
    // each page shows.
    expect(pages()).toEqual(shown);
    // For a null or empty list `images?.length` is undefined or 0, so no dots are expected
    // although `shown` still holds one page; two pictures give two dots.
    expect(screen.queryAllByTestId('pager-dot')).toHaveLength(images?.length ? shown.length : 0);
  });

  it('starts on the first page; a dot (for the keyboard) turns to its page', async () => {
    render(
      <BannerPageView
        images={[
          new Im('https://img.example/1.jpg'),
          new Im('https://img.example/2.jpg'),
          new Im('https://img.example/3.jpg'),
        ]}
      />,
    );
    // A dot that is not current has no `aria-current` attribute at all, which `getAttribute`
    // reports as null rather than 'false'.
    const current = () => screen.getAllByTestId('pager-dot').map((dot) => dot.getAttribute('aria-current'));
    expect(screen.getByTestId('detail-pager').dataset.page).toBe('0');
    expect(current()).toEqual(['true', null, null]);
    expect(screen.getAllByTestId('pager-dot').map((dot) => dot.getAttribute('aria-label'))).toEqual([
      '1 / 3',
      '2 / 3',
      '3 / 3',
    ]);
    // The click only asks Swiper to slide; `data-page` and `aria-current` follow from the state
    // set in `onSlideChange`. The async act lets those updates settle before the checks below.
    await act(async () => {
      fireEvent.click(screen.getAllByTestId('pager-dot')[2]);
    });
    expect(screen.getByTestId('detail-pager').dataset.page).toBe('2');
    expect(current()).toEqual([null, null, 'true']);
  });
});
