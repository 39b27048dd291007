import { useCallback, useEffect, useId, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { IonIcon, useIonViewDidEnter } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useBloc } from '../bloc/bloc_provider';
import { DownloadBloc } from '../bloc/download_bloc';
import { RunningDownloadState } from '../bloc/states/download_state';
import type { Post } from '../model/models/post';
import { debugPrint } from '../utils/debug_log';
import { useAppLocalizations } from '../utils/localizations';
import { BannerPageView, pagerPages } from './banner_page_view';
import { PostImage } from './post_image';
import { DownloadLayer, useFileSize } from './download_layer';
import { useFollowedDownloadState } from './download_following';
import { Spinner } from './spinner';
import { easeIn, elasticOut, interval, useAnimationController } from './animation';
import './expanding_layer.css';

const DESCRIPTION_MS = 1000;
const openCurve = elasticOut();
/**
 * Closing runs the controller from 1 back to 0, so the window from 0.8 to 1 lies at the start of
 * that run, not at its end.
 */
const closeCurve = interval(0.8, 1, easeIn);
/** Half a turn at the end: the arrow points up while open. */
const halfTween = (t: number) => 0.5 * t;

/**
 * Lets a parent drive the description without owning its open state; ExpandingLayer uses it to
 * close the details when a transfer starts.
 */
export interface ExpandedDescriptionHandle {
  expand(): void;
  collapsed(): void;
  handleTap(): void;
}

function DescriptionBody({ post, id }: { post: Post; id: string }) {
  const l10n = useAppLocalizations();
  const downloadBloc = useBloc(DownloadBloc);
  // The size has three outcomes here: known shows the text, waiting shows an empty value beside a
  // spinner, and failed drops the whole line.
  const size = useFileSize(downloadBloc, post);
  // Null hides the line, while null entries inside the list are skipped: ['1.20', null, '1.21']
  // reads "1.20, 1.21".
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
          <span className="description-line__value">{versions.filter((v): v is string => v !== null).join(', ')}</span>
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
  /**
   * Seeds the state and the ref on the first render only; changing the prop later does not open or
   * close the description.
   */
  initiallyExpanded?: boolean;
  ref?: Ref<ExpandedDescriptionHandle>;
}) {
  const l10n = useAppLocalizations();
  const controller = useAnimationController(DESCRIPTION_MS, initiallyExpanded ? 1 : 0);
  const [isExpanded, setIsExpanded] = useState(initiallyExpanded);
  // Mirrors isExpanded so that handleTap sees the latest choice at once. Two taps before a render
  // still open and then close, where the state captured by the callback would be stale.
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
  // The curve follows the direction, not the position, so opening and closing pass through
  // different angles at the same controller value.
  const turns = halfTween(isExpanded ? openCurve(value) : closeCurve(value));
  // Fraction of the measured body height to show: 0.5 of a 240px body gives a 120px clip. An
  // elastic curve overshoots 1 before it settles, so the clip can briefly be taller than the body.
  const share = isExpanded ? openCurve(value) : closeCurve(value);
  // Both conditions are needed: isExpanded turns false as soon as closing starts, but the body
  // must stay mounted until the run is over.
  const closed = !isExpanded && controller.isDismissed;
  // Once fully open the height becomes auto, so content that grows later, such as a file size that
  // arrives, is not cut off.
  const settledOpen = isExpanded && controller.status === 'completed';

  const inner = useRef<HTMLDivElement>(null);
  const [bodyHeight, setBodyHeight] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- measured after every render; it settles once the height holds
  useLayoutEffect(() => {
    // Measures the unclipped inner element, not the clip around it. With the body unmounted the
    // ref is null and the height falls back to 0; on opening it is measured again before the
    // browser paints.
    const height = inner.current?.offsetHeight ?? 0;
    // Setting the height renders again and runs this effect again, so the comparison is what ends
    // the loop.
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

/** The pager's band at `factor` of its full height. */
const pagerClipHeight = (factor: number) => `calc(500 * var(--su) * ${factor})`;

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
      if (list && list.scrollTop > 0 && typeof list.scrollTo === 'function')
        list.scrollTo({ top: 0, behavior: 'smooth' });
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
      style={{ height: pagerClipHeight(pagerSizeFactor) }}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
    >
      <BannerPageView images={post.images} />
    </div>
  );
}

/**
 * The pager as it first shows, drawn with plain boxes: its first picture (at once, if the card has shown it)
 * and its dots. The page shows it while sliding in; the pager itself, whose set-up measures the page, takes
 * its place once the page is in, or at once when a finger comes down on it.
 */
function PagerStandIn({ post, onTouched }: { post: Post; onTouched: () => void }) {
  const pages = pagerPages(post.images);
  const none = pages[0] === '';
  return (
    <div className="pager-clip" style={{ height: pagerClipHeight(1) }} onPointerDown={onTouched}>
      <div className="banner-page-view">
        {!none && <PostImage className="banner-page-view__image" url={pages[0]} />}
        <div className="banner-page-view__strip" aria-hidden="true">
          <div className="page-indicator">
            {(none ? [] : pages).map((_, i) => (
              <span key={i} className="page-indicator__dot" />
            ))}
            <span className="page-indicator__current" />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The stages (see `useFrameStages`) from which the download area and the description show; the pager's
 * place shows from the first.
 */
export const DOWNLOAD_STAGE = 1;
export const DESCRIPTION_STAGE = 2;
/** A staged pager still not in this long after the page's last stage is put in anyway. */
const PAGER_FALLBACK_MS = 1000;

/**
 * The top section of the detail page: pictures, the download area and the description. Before its
 * `stage`, a part is not there yet; they come top first, so a part coming in moves nothing shown. Mounted
 * staged (before its last stage), the pager waits for the page to be in.
 */
export function ExpandingLayer({ post, stage = DESCRIPTION_STAGE }: { post: Post; stage?: number }) {
  const [pagerShown, setPagerShown] = useState(stage >= DESCRIPTION_STAGE);
  const showPager = useCallback(() => setPagerShown(true), []);
  useIonViewDidEnter(showPager);
  useEffect(() => {
    if (pagerShown || stage < DESCRIPTION_STAGE) return;
    const timer = setTimeout(showPager, PAGER_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [pagerShown, stage, showPager]);
  const description = useRef<ExpandedDescriptionHandle>(null);
  useEffect(() => {
    debugPrint('ExpandingLayer build');
  });
  const collapseDescription = useCallback(() => description.current?.collapsed(), []);
  return (
    <div className="expanding-layer">
      {pagerShown ? (
        <CollapsingPager post={post} onRunning={collapseDescription} />
      ) : (
        <PagerStandIn post={post} onTouched={showPager} />
      )}
      {stage >= DOWNLOAD_STAGE && (
        <div className="expanding-layer__download">
          <DownloadLayer post={post} />
        </div>
      )}
      {stage >= DESCRIPTION_STAGE && <ExpandedDescription ref={description} post={post} initiallyExpanded={false} />}
    </div>
  );
}
