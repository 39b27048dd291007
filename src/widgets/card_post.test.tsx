// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Post } from '../model/models/post';
import { postJson } from '../test/posts';
import { PageRouteController } from '../utils/page_route_controller';
import { PostWidget } from './card_post';
import { PostImage, retryFailedPictures } from './post_image';
import { BottomLoader } from './bottom_loader';

/**
 * Overrides are applied to the JSON before it is parsed, so a null or empty field reaches the
 * widgets by way of `Post.fromJson`.
 */
const post = (n: number, overrides: Parameters<typeof postJson>[1] = {}) => Post.fromJson(postJson(n, overrides));

afterEach(cleanup);

describe('PostImage', () => {
  it('shows a spinner until the picture loads, then only the picture', () => {
    const { container } = render(<PostImage url="https://img.example/1.jpg" />);
    const box = container.querySelector('.post-image')!;
    // `data-phase` is what these tests read the state from: 'loading', 'loaded' or 'error'.
    expect(box.getAttribute('data-phase')).toBe('loading');
    expect(box.querySelector('[role="progressbar"]')).not.toBeNull();
    // The load event is fired by hand, so the change of phase happens at a known point.
    fireEvent.load(box.querySelector('img')!);
    expect(box.getAttribute('data-phase')).toBe('loaded');
    expect(box.querySelector('[role="progressbar"]')).toBeNull();
    expect(box.querySelector('[data-testid="image-error"]')).toBeNull();
  });

  it.each([
    ['a failed picture', 'https://img.example/broken.jpg', true],
    ['an empty address', '', false],
  ])('shows the error icon for %s', (_name, url, fires) => {
    const { container } = render(<PostImage url={url} />);
    // An empty address has no img to fire an event on: it has to show the error straight from the
    // first render.
    if (fires) fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('[data-testid="image-error"]')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('tries once more a picture whose failure lands after the connection came back, and only once', () => {
    const { container } = render(<PostImage url="https://img.example/late.jpg" />);
    // Kept so that the retry can be told from this attempt by element identity further down.
    const first = container.querySelector('img')!;
    // The connection returns while this attempt is still out; its failure is the outage's.
    act(() => retryFailedPictures());
    fireEvent.error(first);
    const box = container.querySelector('.post-image')!;
    expect(box.getAttribute('data-phase')).toBe('loading');
    const second = box.querySelector('img')!;
    // The retry has to mount a new img; the same element with the same address would not show that
    // a second attempt was made.
    expect(second).not.toBe(first);
    // A failure with no return of the connection during the attempt is shown.
    fireEvent.error(second);
    expect(box.getAttribute('data-phase')).toBe('error');
  });

  it('after the connection came back, tries a picture that fails again twice more, a second apart, then shows the error', () => {
    // The clock is replaced before the render, so timers the component sets at any point of the
    // test run on it.
    vi.useFakeTimers();
    try {
      const { container } = render(<PostImage url="https://img.example/held.jpg" />);
      const box = container.querySelector('.post-image')!;
      fireEvent.error(box.querySelector('img')!);
      // The picture has already failed here, so this call starts a new attempt at once; the first
      // pass of the loop finds it loading.
      act(() => retryFailedPictures());
      // Each entry is the phase one second after a failure. The attempt started by the returned
      // connection fails and is followed by another, that one fails and is followed by a last, and
      // the third failure stays an error. With the failure before the loop, that makes four in
      // all.
      for (const next of ['loading', 'loading', 'error']) {
        expect(box.getAttribute('data-phase')).toBe('loading');
        fireEvent.error(box.querySelector('img')!);
        // The error shows during the pause as well, so the phase goes error, then loading, and not
        // straight from one attempt to the next.
        expect(box.getAttribute('data-phase')).toBe('error');
        act(() => {
          vi.advanceTimersByTime(1000);
        });
        expect(box.getAttribute('data-phase')).toBe(next);
      }
    } finally {
      // Restored in `finally`, because a failed check would otherwise leave the fake clock running
      // for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('starts loading afresh when the address changes', () => {
    const { container, rerender } = render(<PostImage url="https://img.example/1.jpg" />);
    fireEvent.error(container.querySelector('img')!);
    // `rerender` keeps the same component instance, so this checks that the error of the first
    // address is not carried over to the second.
    rerender(<PostImage url="https://img.example/2.jpg" />);
    expect(container.querySelector('.post-image')!.getAttribute('data-phase')).toBe('loading');
    expect(container.querySelector('img')!.getAttribute('src')).toBe('https://img.example/2.jpg');
  });

  it('shows a picture loaded before at once, without a spinner; a new one still gets the spinner', () => {
    const first = render(<PostImage url="https://img.example/seen.jpg" />);
    fireEvent.load(first.container.querySelector('img')!);
    // The first instance is gone before the second is rendered, so what is remembered about the
    // address must outlive the component. It also outlives this test, which is why the "unseen"
    // address has to be one that no other test here loads.
    first.unmount();
    const { container } = render(
      <>
        <PostImage url="https://img.example/seen.jpg" />
        <PostImage url="https://img.example/unseen.jpg" />
      </>,
    );
    const [seen, unseen] = container.querySelectorAll('.post-image');
    expect(seen.getAttribute('data-phase')).toBe('loaded');
    expect(seen.querySelector('[role="progressbar"]')).toBeNull();
    expect(seen.querySelector('img')!.getAttribute('src')).toBe('https://img.example/seen.jpg');
    expect(unseen.getAttribute('data-phase')).toBe('loading');
    expect(unseen.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('sizes the spinner ring in design units', () => {
    // No load or error event is fired for this address, so the picture stays in its loading phase
    // and the spinner remains to be measured.
    const { container } = render(<PostImage url="x" indicatorSize={100} spinnerStroke={8} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 100');
    expect(svg.querySelector('circle')!.getAttribute('stroke-width')).toBe('8');
    // The width is a CSS length built from the design size, not a plain number, so the check looks
    // for the 100 inside it.
    expect((svg as unknown as HTMLElement).style.width).toContain('100');
  });
});

describe('PostWidget', () => {
  it.each([
    ['null', null],
    ['empty', ''],
  ])('renders nothing when the file is %s', (_name, file) => {
    const { container } = render(<PostWidget post={post(1, { file })} />);
    // Empty markup means that not even a wrapper element is left in the list for a post without a
    // file.
    expect(container.innerHTML).toBe('');
  });

  it('shows the first picture, the title and the description', () => {
    const p = post(2, {
      images: [{ im: 'https://img.example/first.jpg' }, { im: 'https://img.example/second.jpg' }],
    });
    const { container, getByText } = render(<PostWidget post={p} />);
    expect(container.querySelector('img')!.getAttribute('src')).toBe('https://img.example/first.jpg');
    expect(getByText('Map 2')).toBeTruthy();
    expect(getByText('Description of map 2')).toBeTruthy();
  });

  it('shows empty texts when title and description are absent', () => {
    const { container } = render(<PostWidget post={post(3, { title: null, description: null })} />);
    expect(container.querySelector('.post-widget-title')!.textContent).toBe('');
    expect(container.querySelector('.post-widget-description')!.textContent).toBe('');
  });

  it('opens the detail page of the very post on tap', () => {
    // The spy has an empty implementation, so the tap is recorded without any navigation taking
    // place.
    const route = vi.spyOn(PageRouteController, 'routToDetailScreen').mockImplementation(() => {});
    const p = post(4);
    const { container } = render(<PostWidget post={p} />);
    fireEvent.click(container.querySelector('.post-widget-card')!);
    expect(route).toHaveBeenCalledTimes(1);
    // `toBe` compares identity: the route must receive the post object itself, not an equal copy.
    expect(route.mock.calls[0][0]).toBe(p);
  });

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('opens the post from the keyboard with %s, as a link named by the title', (_name, key) => {
    const route = vi.spyOn(PageRouteController, 'routToDetailScreen').mockImplementation(() => {});
    const p = post(4);
    const { container } = render(<PostWidget post={p} />);
    // The link is the title: its name is the text it shows.
    const card = container.querySelector<HTMLElement>('.post-widget-card .post-widget-link')!;
    expect(card.getAttribute('role')).toBe('link');
    expect(card.tabIndex).toBe(0);
    expect(card.textContent).toBe(p.title);
    expect(card.getAttribute('aria-label')).toBeNull();
    // A held key's repeats and other keys open nothing.
    fireEvent.keyDown(card, { key, repeat: true });
    fireEvent.keyDown(card, { key: 'a' });
    expect(route).not.toHaveBeenCalled();
    // `fireEvent` returns false when the handler called `preventDefault`, which keeps Space from
    // also scrolling the page. Nothing was routed before this press, so the single call counted
    // next belongs to it.
    expect(fireEvent.keyDown(card, { key })).toBe(false);
    expect(route).toHaveBeenCalledTimes(1);
    expect(route.mock.calls[0][0]).toBe(p);
  });

  it('a card without pictures is no link and takes no focus', () => {
    const route = vi.spyOn(PageRouteController, 'routToDetailScreen').mockImplementation(() => {});
    const { container } = render(<PostWidget post={post(5, { images: [] })} />);
    const card = container.querySelector<HTMLElement>('.post-widget-card .post-widget-link')!;
    // The selector covers the whole card, so neither the role nor a tab stop may have moved to
    // another element.
    expect(container.querySelector('[role="link"], [tabindex]')).toBeNull();
    // Key events can be dispatched to an element that cannot take focus, so this shows that the
    // key handling itself is off, not just the tab stop.
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(route).not.toHaveBeenCalled();
  });

  it.each([
    ['null', null],
    ['empty', []],
    ['a null entry', [null]],
  ])('with pictures %s shows the error icon; a tap opens nothing unless the list has an entry', (name, images) => {
    const route = vi.spyOn(PageRouteController, 'routToDetailScreen').mockImplementation(() => {});
    const { container } = render(<PostWidget post={post(5, { images })} />);
    expect(container.querySelector('[data-testid="image-error"]')).not.toBeNull();
    // The click goes to the card and not to the title link, since the whole card is the tap
    // target.
    fireEvent.click(container.querySelector('.post-widget-card')!);
    // A list holding an entry counts as having a picture, even if that entry has no address.
    expect(route).toHaveBeenCalledTimes(name === 'a null entry' ? 1 : 0);
  });
});

describe('BottomLoader', () => {
  it('is a spinner with a 10-unit ring in a 100-unit box', () => {
    const { container } = render(<BottomLoader />);
    const box = container.querySelector('.bottom-loader-box') as HTMLElement;
    // `su(100)` gives `calc(100 * var(--su))`, so the size is checked as part of a string.
    expect(box.style.width).toContain('100');
    // The ring is given in the spinner's own units, so the stroke is the bare number 10 with no
    // CSS length around it.
    expect(container.querySelector('circle')!.getAttribute('stroke-width')).toBe('10');
  });
});
