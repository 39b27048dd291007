import { useRef, useState, type KeyboardEvent } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import type { Im } from '../model/models/post';
import { useAppLocalizations } from '../utils/localizations';
import { PostImage } from './post_image';
import './banner_page_view.css';

/** Distance between the dots' centres, in px: each dot's target is 24 × 24 (the .page-indicator rules). */
const DOT_STEP_PX = 24;

/**
 * The addresses the pager shows, one page each. With no pictures it still shows one page (saying so), so
 * the section keeps its layout; an absent entry shows the error icon on its page.
 */
export function pagerPages(images: readonly (Im | null)[] | null): string[] {
  if (images === null || images.length === 0) return [''];
  return images.map((image) => image?.im ?? '');
}

/** The post's pictures, one per page, changed only by swiping (or by the dots, for the keyboard). */
export function BannerPageView({ images }: { images: readonly (Im | null)[] | null }) {
  const l10n = useAppLocalizations();
  const pages = pagerPages(images);
  const none = images === null || images.length === 0;
  const swiper = useRef<SwiperInstance | null>(null);
  const [current, setCurrent] = useState(0);
  // Where the white dot stands, in pages; follows the finger between two pages.
  const [position, setPosition] = useState(0);
  const last = pages.length - 1;
  const dots = useRef<(HTMLButtonElement | null)[]>([]);
  // Left and Right on a dot page the pictures, as a swipe does, and the focus goes with the page.
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowRight' ? 1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = Math.min(last, Math.max(0, current + step));
    swiper.current?.slideTo(next);
    dots.current[next]?.focus();
  };
  return (
    <div className="banner-page-view" data-testid="detail-pager" data-page={current}>
      <Swiper
        className="banner-page-view__pages"
        onSwiper={(instance) => {
          swiper.current = instance;
        }}
        onSlideChange={(instance) => setCurrent(instance.activeIndex)}
        onProgress={(_instance, progress) => {
          if (Number.isFinite(progress)) setPosition(Math.min(last, Math.max(0, progress * last)));
        }}
      >
        {pages.map((url, i) => (
          <SwiperSlide key={i} className="banner-page-view__page">
            {none ? (
              <div className="banner-page-view__none" data-testid="no-pictures">
                {l10n.noPictures}
              </div>
            ) : (
              <PostImage className="banner-page-view__image" url={url} />
            )}
          </SwiperSlide>
        ))}
      </Swiper>
      <div className="banner-page-view__strip">
        <div className="page-indicator">
          {(none ? [] : pages).map((_, i) => (
            <button
              key={i}
              ref={(el) => {
                dots.current[i] = el;
              }}
              type="button"
              className="page-indicator__dot"
              data-testid="pager-dot"
              aria-label={`${i + 1} / ${pages.length}`}
              aria-current={i === current ? 'true' : undefined}
              onClick={() => swiper.current?.slideTo(i)}
              onKeyDown={onKeyDown}
            />
          ))}
          <span
            className="page-indicator__current"
            aria-hidden="true"
            style={{ transform: `translateX(${position * DOT_STEP_PX}px)` }}
          />
        </div>
      </div>
    </div>
  );
}
