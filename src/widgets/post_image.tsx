import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { su } from '../utils/screen_util';
import { Spinner } from './spinner';
import './cards.css';

/** The error mark shown where a picture could not be loaded. */
export function ErrorIcon({ size }: { size: number }) {
  return (
    <svg
      className="image-error-icon"
      data-testid="image-error"
      viewBox="0 0 24 24"
      aria-label="error"
      role="img"
      style={{ width: su(size), height: su(size) }}
    >
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
    </svg>
  );
}

export interface PostImageProps {
  /** The picture's address; '' shows the error icon at once. */
  url: string;
  /** Spinner and error-icon box, in design units. */
  indicatorSize?: number;
  /** Spinner ring width, in design units. */
  spinnerStroke?: number;
  className?: string;
  style?: CSSProperties;
}

type Phase = 'loading' | 'loaded' | 'error';

/** Addresses of pictures this page has loaded, oldest first; bounded, the browser's cache holds the pixels. */
const loadedUrls = new Set<string>();
const preloading = new Set<string>();
const LOADED_LIMIT = 500;

/** Pictures on screen whose load failed, each with what loads it again. */
const failedPictures = new Set<() => void>();

/** Further tries of a picture that fails again after the connection came back, and the pause before each. */
const RECONNECT_TRIES = 2;
const RECONNECT_RETRY_MS = 1000;

/** Counts the connection's returns, so an attempt can tell that one came while it was under way. */
let reconnects = 0;

/** Loads again every picture on screen that failed: the connection is back. */
export function retryFailedPictures(): void {
  reconnects++;
  for (const retry of [...failedPictures]) retry();
}

function rememberLoaded(url: string): void {
  loadedUrls.delete(url);
  loadedUrls.add(url);
  if (loadedUrls.size > LOADED_LIMIT) loadedUrls.delete(loadedUrls.values().next().value!);
}

/**
 * Starts loading and decoding pictures about to scroll into view, so their cards mount with the
 * picture in place: no spinner to mount and take down, no fade, while the list is moving.
 */
export function preloadImages(urls: Iterable<string>): void {
  if (typeof Image === 'undefined') return;
  for (const url of urls) {
    if (url === '' || loadedUrls.has(url) || preloading.has(url)) continue;
    preloading.add(url);
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    const ready =
      typeof img.decode === 'function'
        ? img.decode()
        : new Promise((ok, fail) => ((img.onload = ok), (img.onerror = fail)));
    ready
      .then(() => rememberLoaded(url))
      // A failed picture is left to its card, which shows the error icon.
      .catch(() => {})
      .finally(() => preloading.delete(url));
  }
}

/**
 * A network picture stretched over its box, with a spinner while it loads and an error icon when it fails.
 * The box takes its size from the parent; the disk cache is the service worker's.
 */
export function PostImage({ url, indicatorSize = 100, spinnerStroke = 8, className, style }: PostImageProps) {
  // A picture already decoded needs no phases: a plain box with no hooks mounts cheaper in a scrolling list.
  if (url !== '' && loadedUrls.has(url)) {
    return (
      <div
        key={url}
        className={`post-image${className ? ` ${className}` : ''}`}
        style={style}
        data-testid="post-image"
        data-phase="loaded"
        data-instant
      >
        <img src={url} alt="" decoding="async" draggable={false} />
      </div>
    );
  }
  // Keyed on the address so a recycled row with another picture starts loading afresh.
  return (
    <PostImageInner
      key={url}
      url={url}
      indicatorSize={indicatorSize}
      spinnerStroke={spinnerStroke}
      className={className}
      style={style}
    />
  );
}

function PostImageInner({
  url,
  indicatorSize,
  spinnerStroke,
  className,
  style,
}: Required<Pick<PostImageProps, 'url' | 'indicatorSize' | 'spinnerStroke'>> &
  Pick<PostImageProps, 'className' | 'style'>) {
  const [instant] = useState(() => loadedUrls.has(url));
  const [phase, setPhase] = useState<Phase>(url === '' ? 'error' : instant ? 'loaded' : 'loading');
  // A new element for each attempt: the browser asks again only for a picture it has not tried.
  const [attempt, setAttempt] = useState(0);
  // The connection's returns counted when this attempt began: one during the attempt means its failure
  // (landing late, or before its retry was listed) may be the outage's, so it is tried once more.
  const since = useRef(reconnects);
  // Tries left after a return of the connection: the first one can still meet the outage's answer (an
  // early request's failure held for the page, a link not yet up), so a few more follow, a second apart.
  const triesLeft = useRef(0);
  useEffect(() => {
    if (phase !== 'error' || url === '') return;
    const retry = () => {
      since.current = reconnects;
      setAttempt((n) => n + 1);
      setPhase('loading');
    };
    if (since.current !== reconnects) return retry();
    const onReconnect = () => {
      triesLeft.current = RECONNECT_TRIES;
      retry();
    };
    failedPictures.add(onReconnect);
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (triesLeft.current > 0) {
      triesLeft.current--;
      timer = setTimeout(retry, RECONNECT_RETRY_MS);
    }
    return () => {
      clearTimeout(timer);
      failedPictures.delete(onReconnect);
    };
  }, [phase, url]);
  return (
    <div
      className={`post-image${className ? ` ${className}` : ''}`}
      style={style}
      data-testid="post-image"
      data-phase={phase}
      data-instant={instant || undefined}
    >
      {url !== '' && phase !== 'error' && (
        <img
          key={attempt}
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => {
            rememberLoaded(url);
            setPhase('loaded');
          }}
          onError={() => setPhase('error')}
        />
      )}
      {phase === 'loading' && (
        <div className="post-image-indicator">
          <Spinner size={indicatorSize} stroke={spinnerStroke} />
        </div>
      )}
      {phase === 'error' && (
        <div className="post-image-indicator">
          <ErrorIcon size={indicatorSize} />
        </div>
      )}
    </div>
  );
}
