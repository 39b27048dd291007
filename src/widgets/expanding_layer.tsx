import { useCallback, useEffect, useId, useImperativeHandle, useLayoutEffect, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useBloc } from '../bloc/bloc_provider';
import { DownloadBloc } from '../bloc/download_bloc';
import { RunningDownloadState } from '../bloc/states/download_state';
import type { Post } from '../model/models/post';
import { debugPrint } from '../utils/debug_log';
import { useAppLocalizations } from '../utils/localizations';
import { BannerPageView } from './banner_page_view';
import { DownloadLayer, useFileSize } from './download_layer';
import { useFollowedDownloadState } from './download_following';
import { Spinner } from './spinner';
import './expanding_layer.css';

// ---- animation clock ----

export type Curve = (t: number) => number;

/** A cubic Bézier easing from (0,0) to (1,1) through (a,b) and (c,d), as CSS defines it. */
export function cubicCurve(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, s: number) => 3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const easeIn: Curve = cubicCurve(0.42, 0, 1, 1);

/** Springs past the end and settles, `period` long per swing. */
export function elasticOut(period = 0.4): Curve {
  const s = period / 4;
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1);
}

/** `curve` squeezed into [begin, end] of the run: 0 before, 1 after. */
export function interval(begin: number, end: number, curve: Curve = (t) => t): Curve {
  return (t) => (t <= begin ? 0 : t >= end ? 1 : curve((t - begin) / (end - begin)));
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/**
 * A value that runs between 0 and 1 over `durationMs` (a part of it when started midway), one step per
 * display frame. A run started over another takes its place from the current value.
 */
export class AnimationController {
  private _value: number;
  private _status: AnimationStatus;
  private _frame: number | null = null;
  private _finish: ((completed: boolean) => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    value = 0,
  ) {
    this._value = value;
    this._status = value >= 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isDismissed(): boolean {
    return this._status === 'dismissed';
  }

  /** Runs to 1; resolves true when it gets there, false when another run or stop took over. */
  forward(): Promise<boolean> {
    return this._run(1, 'forward', 'completed');
  }

  /** Runs to 0; resolves true when it gets there, false when another run or stop took over. */
  reverse(): Promise<boolean> {
    return this._run(0, 'reverse', 'dismissed');
  }

  stop(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    const finish = this._finish;
    this._finish = null;
    finish?.(false);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _run(target: number, running: AnimationStatus, done: AnimationStatus): Promise<boolean> {
    this.stop();
    const from = this._value;
    const runMs = Math.abs(target - from) * this.durationMs;
    if (runMs === 0) {
      this._value = target;
      this._status = done;
      this._notify();
      return Promise.resolve(true);
    }
    this._status = running;
    this._notify();
    return new Promise<boolean>((resolve) => {
      this._finish = resolve;
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / runMs);
        this._value = from + (target - from) * t;
        if (t >= 1) {
          this._value = target;
          this._status = done;
          this._frame = null;
          this._finish = null;
        } else {
          this._frame = requestAnimationFrame(step);
        }
        this._notify();
        if (t >= 1) resolve(true);
      };
      this._frame = requestAnimationFrame(step);
    });
  }
}

/** A controller owned by the component, which redraws on each of its frames; stopped on unmount. */
export function useAnimationController(durationMs: number, initialValue = 0): AnimationController {
  const [controller] = useState(() => new AnimationController(durationMs, initialValue));
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      controller.subscribe(() => {
        version.current++;
        onChange();
      }),
    [controller],
  );
  useSyncExternalStore(subscribe, () => version.current);
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

// ---- description ----

const DESCRIPTION_MS = 1000;
const openCurve = elasticOut();
const closeCurve = interval(0.8, 1, easeIn);
/** Half a turn at the end: the arrow points up while open. */
const halfTween = (t: number) => 0.5 * t;

export interface ExpandedDescriptionHandle {
  expand(): void;
  collapsed(): void;
  handleTap(): void;
}

function DescriptionBody({ post, id }: { post: Post; id: string }) {
  const l10n = useAppLocalizations();
  const downloadBloc = useBloc(DownloadBloc);
  const size = useFileSize(downloadBloc, post);
  const versions = post.versions;
  return (
    <div className="description-body" id={id} data-testid="description-body">
      {size.kind !== 'failed' && (
        <div className="description-line" data-testid="file-size" data-size-state={size.kind}>
          <span className="description-line__label">{l10n.fileSize}</span>
          <span className="description-line__value">{size.kind === 'known' ? size.text : ''}</span>
          {size.kind === 'waiting' && <Spinner className="description-line__spinner" size={47} stroke={5} />}
        </div>
      )}
      {versions !== null && (
        <div className="description-line" data-testid="versions">
          <span className="description-line__label">{l10n.supportedVersions}</span>
          <span className="description-line__value">
            {versions.filter((v): v is string => v !== null).join(', ')}
          </span>
        </div>
      )}
      <p className="description-text">{post.description ?? ''}</p>
    </div>
  );
}

/** The description under the download area: a header that opens and closes the post's details. */
export function ExpandedDescription({
  post,
  initiallyExpanded = false,
  ref,
}: {
  post: Post;
  initiallyExpanded?: boolean;
  ref?: Ref<ExpandedDescriptionHandle>;
}) {
  const l10n = useAppLocalizations();
  const controller = useAnimationController(DESCRIPTION_MS, initiallyExpanded ? 1 : 0);
  const [isExpanded, setIsExpanded] = useState(initiallyExpanded);
  const expandedRef = useRef(isExpanded);
  const bodyId = useId();

  const expand = useCallback(() => {
    expandedRef.current = true;
    setIsExpanded(true);
    void controller.forward();
  }, [controller]);
  const collapsed = useCallback(() => {
    expandedRef.current = false;
    setIsExpanded(false);
    // The body is dropped once the run reaches the start: the controller's last frame redraws.
    void controller.reverse();
  }, [controller]);
  const handleTap = useCallback(() => {
    if (expandedRef.current) collapsed();
    else expand();
  }, [expand, collapsed]);
  useImperativeHandle(ref, () => ({ expand, collapsed, handleTap }), [expand, collapsed, handleTap]);

  const value = controller.value;
  const turns = halfTween(isExpanded ? openCurve(value) : closeCurve(value));
  const share = isExpanded ? openCurve(value) : closeCurve(value);
  const closed = !isExpanded && controller.isDismissed;
  const settledOpen = isExpanded && controller.status === 'completed';

  const inner = useRef<HTMLDivElement>(null);
  const [bodyHeight, setBodyHeight] = useState(0);
  useLayoutEffect(() => {
    const height = inner.current?.offsetHeight ?? 0;
    if (height !== bodyHeight) setBodyHeight(height);
  });

  return (
    <div className="expanded-description">
      <button
        type="button"
        className="description-header"
        data-testid="description-header"
        aria-expanded={isExpanded}
        aria-controls={closed ? undefined : bodyId}
        onClick={handleTap}
      >
        <span className="description-header__title">{isExpanded ? (post.title ?? '') : l10n.moreInfo}</span>
        <IonIcon
          className="description-header__arrow"
          icon={chevronDown}
          aria-hidden="true"
          style={{ transform: `rotate(${turns}turn)` }}
        />
      </button>
      {!closed && (
        <div className="description-clip" style={{ height: settledOpen ? 'auto' : `${share * bodyHeight}px` }}>
          <div ref={inner}>
            <DescriptionBody post={post} id={bodyId} />
          </div>
        </div>
      )}
    </div>
  );
}

// ---- the section ----

const COLLAPSE_MS = 1000;

/** The pager, shrunk away while a transfer runs so the progress bar moves up. */
function CollapsingPager({ post, onRunning }: { post: Post; onRunning: () => void }) {
  const downloadBloc = useBloc(DownloadBloc);
  // A covered page's pager stays as it was while another page's download runs.
  const { state } = useFollowedDownloadState(downloadBloc);
  const collapseController = useAnimationController(COLLAPSE_MS);
  const onRunningRef = useRef(onRunning);
  onRunningRef.current = onRunning;
  const clip = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (state instanceof RunningDownloadState) {
      void collapseController.forward();
      onRunningRef.current();
      // A player who scrolled down before DOWNLOAD would otherwise see the bar move up out of view.
      const list = clip.current?.closest<HTMLElement>('.detail-list');
      if (list && list.scrollTop > 0 && typeof list.scrollTo === 'function') list.scrollTo({ top: 0, behavior: 'smooth' });
    } else {
      void collapseController.reverse();
    }
  }, [state, collapseController]);
  const pagerSizeFactor = 1 - easeIn(collapseController.value);
  const hidden = pagerSizeFactor === 0;
  return (
    <div
      ref={clip}
      className="pager-clip"
      data-testid="pager-clip"
      data-size-factor={pagerSizeFactor.toFixed(3)}
      style={{ height: `calc(500 * var(--su) * ${pagerSizeFactor})` }}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
    >
      <BannerPageView images={post.images} />
    </div>
  );
}

/** The top section of the detail page: pictures, the download area and the description. */
export function ExpandingLayer({ post }: { post: Post }) {
  const description = useRef<ExpandedDescriptionHandle>(null);
  useEffect(() => {
    debugPrint('ExpandingLayer build');
  });
  const collapseDescription = useCallback(() => description.current?.collapsed(), []);
  return (
    <div className="expanding-layer">
      <CollapsingPager post={post} onRunning={collapseDescription} />
      <div className="expanding-layer__download">
        <DownloadLayer post={post} />
      </div>
      <ExpandedDescription ref={description} post={post} initiallyExpanded={false} />
    </div>
  );
}
