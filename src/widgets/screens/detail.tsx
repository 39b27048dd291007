import { useCallback, useContext, useEffect, useId, useRef, useState, type PointerEvent, type RefObject } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  NavContext,
  useIonViewDidEnter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { arrowBackSharp, helpCircleOutline, shareSocial } from 'ionicons/icons';
import { useBloc } from '../../bloc/bloc_provider';
import { AdBloc } from '../../bloc/ad_bloc';
import { DownloadBloc } from '../../bloc/download_bloc';
import { NetworkConnectionStatusBloc } from '../../bloc/network_status_bloc';
import { RecommendedBloc } from '../../bloc/recommended_bloc';
import { ShowBannerEvent, ShowInterstitialEvent } from '../../bloc/events/ad_event';
import { CancelEvent } from '../../bloc/events/download_event';
import { RecommendedRequestEvent } from '../../bloc/events/recommended_event';
import { ShowBannerState } from '../../bloc/states/ad_state';
import { RunningDownloadState } from '../../bloc/states/download_state';
import type { Post } from '../../model/models/post';
import type { AdArgs, AdEventKind, NativeAdView } from '../../platform/ads';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../utils/debug_log';
import { useAppLocalizations } from '../../utils/localizations';
import { fixedLabel } from '../../utils/fixed_labels';
import { HOME_PATH, detailAddress } from '../../utils/page_route_controller';
import { Utils } from '../../utils/utils';
import { DESCRIPTION_STAGE, DOWNLOAD_STAGE, ExpandingLayer } from '../expanding_layer';
import { useFrameStages } from '../frame_stages';
import { FavoriteButton } from '../favorite_button';
import { useHelpDialog } from '../help_dialog';
import { OfflineBar } from '../offline_bar';
import { RecommendedAppsSliverList, RecommendedPostsSliverList } from '../recommended';
import { usePageNotice } from '../page_notice';
import { useAndroidBack } from '../use_back_handling';
import { DownloadFollowing } from '../download_following';
import {
  deepActiveElement,
  focusControl,
  focusIsLost,
  focusIsWithin,
  isOutOfSight,
  returnFocusAfterOverlays,
} from '../focus';
import '../app_bar_focus.css';
import './detail.css';
import { installPageSlide } from './page_slide';

// The post page's code brings the toolkit its page slide, so that no move waits to import it.
installPageSlide();

/** Cancels the transfer of the page's post, if one runs. */
export function pauseTask(downloadBloc: DownloadBloc | null): void {
  if (downloadBloc !== null && downloadBloc.state instanceof RunningDownloadState) downloadBloc.add(new CancelEvent());
}

/** What every Back of the page does before the page closes; true: it may close. */
export async function _onBackPress(downloadBloc: DownloadBloc | null): Promise<boolean> {
  debugPrint('Pause TEST');
  pauseTask(downloadBloc);
  return true;
}

function argsText(args: AdArgs): string {
  return args === null ? 'null' : JSON.stringify(args);
}

/** The list section that holds the top section. */
export function ExpandingDetailLayer({ post, stage }: { post: Post; stage?: number }) {
  return (
    <div className="expanding-detail-layer">
      <ExpandingLayer post={post} stage={stage} />
    </div>
  );
}

/** Height of the native ad's box once it has loaded, in px (the .native-ad rule). */
const NATIVE_AD_HEIGHT_PX = 320;

/**
 * The native ad, taking `nativeAdHeightFactor` of its height. Finger moves over it scroll the page,
 * since the ad itself keeps the touches.
 */
export function NativeAdSliverList({
  scrollController,
  nativeAdHeightFactor,
  nativeAd,
}: {
  scrollController: RefObject<HTMLElement | null>;
  nativeAdHeightFactor: number;
  nativeAd: NativeAdView | null;
}) {
  const lastY = useRef<number | null>(null);
  const onPointerMove = (event: PointerEvent) => {
    if (lastY.current === null) return;
    const dy = event.clientY - lastY.current;
    lastY.current = event.clientY;
    const list = scrollController.current;
    if (list) list.scrollTop = list.scrollTop - dy;
  };
  const release = () => {
    lastY.current = null;
  };
  return (
    <div
      className="native-ad-item"
      data-testid="native-ad"
      data-height-factor={nativeAdHeightFactor}
      style={{ height: `${nativeAdHeightFactor * NATIVE_AD_HEIGHT_PX}px` }}
      onPointerDown={(event) => {
        lastY.current = event.clientY;
      }}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
    >
      {nativeAd && <div className="native-ad" data-ad-unit={nativeAd.unitId ?? ''} />}
    </div>
  );
}

/** Runs `run` once the next frame is drawn; answers what cancels it. */
function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** The stage (see `useFrameStages`) at which the whole page is in. */
const LAST_STAGE = DESCRIPTION_STAGE;

/** The body of the detail page: offline bar over one scrolling list of four sections, each in from its `stage`. */
export function DetailPage({
  post,
  showHelp,
  stage = LAST_STAGE,
}: {
  post: Post;
  showHelp: () => void;
  stage?: number;
}) {
  const downloadBloc = useBloc(DownloadBloc);
  const networkBloc = useBloc(NetworkConnectionStatusBloc);
  const adBloc = useBloc(AdBloc);
  const scrollController = useRef<HTMLDivElement>(null);
  const [recommendedBloc, setRecommendedBloc] = useState<RecommendedBloc | null>(null);
  const ownedRecommendedBloc = useRef<RecommendedBloc | null>(null);
  const latest = useRef({ post, showHelp, downloadBloc, adBloc });
  latest.current = { post, showHelp, downloadBloc, adBloc };
  // The shared download machine is this page's only once its post is installed, and not while covered.
  const [following, setFollowing] = useState(false);
  const starts = useRef(0);
  const cancelAfterSlideStart = useRef<() => void>(() => {});

  // Every time the page becomes visible, the first time included: a covered page stays mounted.
  const start = useCallback(() => {
    const { post, showHelp, downloadBloc, adBloc } = latest.current;
    platform.analytics.logViewItem(post.objectId, post.title);
    const started = ++starts.current;
    setFollowing(false);
    downloadBloc
      .setPost(post)
      .catch((error: unknown) => debugPrint(`setPost failed: ${String(error)}`))
      // Once the install's event is handled, the machine's state is this post's.
      .then(() => downloadBloc.settled())
      .then(
        () => {
          if (started === starts.current) setFollowing(true);
        },
        () => undefined,
      );
    if (scrollController.current) scrollController.current.scrollTop = 0;
    void Utils.showFirstLaunchHelpDialog(showHelp);
    // The recommendations and the ads show nothing in the slide's first frame: they wait until it is drawn,
    // so the page starts moving as soon as it can.
    cancelAfterSlideStart.current();
    cancelAfterSlideStart.current = afterNextFrame(() => {
      if (started !== starts.current) return;
      void ownedRecommendedBloc.current?.close();
      const recommended = new RecommendedBloc();
      recommended.add(new RecommendedRequestEvent());
      ownedRecommendedBloc.current = recommended;
      setRecommendedBloc(recommended);
      adBloc.wasSplashShown = true;
      if (!(adBloc.state instanceof ShowBannerState)) adBloc.add(new ShowBannerEvent());
      adBloc.add(new ShowInterstitialEvent());
    });
  }, []);
  useIonViewWillEnter(start);
  useIonViewWillLeave(() => {
    starts.current++;
    setFollowing(false);
  });

  useEffect(
    () => () => {
      cancelAfterSlideStart.current();
      void ownedRecommendedBloc.current?.close();
      ownedRecommendedBloc.current = null;
    },
    [],
  );

  const [nativeAdHeightFactor, setNativeAdHeightFactor] = useState(0);
  const [nativeAd, setNativeAd] = useState<NativeAdView | null>(null);
  const nativeAdMade = useRef(false);
  const _handleAdEvent = useCallback((event: AdEventKind, args: AdArgs) => {
    debugPrint(`_handleAdEvent event = ${event} args = ${argsText(args)}`);
    if (event === 'loaded') setNativeAdHeightFactor((factor) => (factor === 0 ? 1 : factor));
  }, []);
  useEffect(() => {
    if (nativeAdMade.current) return;
    nativeAdMade.current = true;
    setNativeAd(adBloc.createNativeAd(_handleAdEvent));
  }, [adBloc, _handleAdEvent]);

  return (
    <IonContent scrollY={false} className="detail-content">
      <div className="detail-layout">
        <OfflineBar bloc={networkBloc} />
        <div className="detail-list" ref={scrollController} data-testid="detail-list" data-following={following}>
          <DownloadFollowing.Provider value={following}>
            <ExpandingDetailLayer post={post} stage={stage} />
          </DownloadFollowing.Provider>
          {stage >= LAST_STAGE && (
            <NativeAdSliverList
              scrollController={scrollController}
              nativeAdHeightFactor={nativeAdHeightFactor}
              nativeAd={nativeAd}
            />
          )}
          {recommendedBloc && <RecommendedAppsSliverList bloc={recommendedBloc} />}
          {recommendedBloc && <RecommendedPostsSliverList bloc={recommendedBloc} />}
        </div>
      </div>
    </IonContent>
  );
}

/** Hands the post's own address on: the share sheet, else the clipboard, with a notice that says which. */
function ShareButton({ post }: { post: Post }) {
  const l10n = useAppLocalizations();
  const [notice, showNotice] = usePageNotice('share-notice');
  const share = async () => {
    const outcome = await platform.sharing.share({ title: post.title ?? '', url: detailAddress(post) });
    if (outcome === 'copied') showNotice(l10n.linkCopied);
    else if (outcome === 'failed') showNotice(l10n.linkNotCopied);
  };
  return (
    <>
      <IonButton data-testid="detail-share" aria-label={l10n.share} onClick={() => void share()}>
        <IonIcon slot="icon-only" icon={shareSocial} aria-hidden="true" />
      </IonButton>
      {notice}
    </>
  );
}

/**
 * The page of one post: app bar with sharing, the favourite toggle and the install guide, then the body.
 * `staged`, the page is put in over its first frames (the back arrow, the title and the first picture
 * first), so that it starts to slide in before all of it is built; each part comes below or beside what is
 * in, moving nothing.
 */
export function DetailScreen({ post, staged = false }: { post: Post; staged?: boolean }) {
  const stage = useFrameStages(LAST_STAGE, staged);
  const l10n = useAppLocalizations();
  // The guide that opens by itself on the first post page leaves the keyboard on DOWNLOAD, the page's
  // next step; opened by its button, it gives the focus back to the button.
  const guideByItself = useRef(false);
  const pageRef = useRef<HTMLElement | null>(null);
  const [helpDialog, showHelp] = useHelpDialog(() => {
    if (!guideByItself.current) return;
    guideByItself.current = false;
    // Once the dialog has let the focus go (it keeps it inside until it has gone, then puts it back).
    setTimeout(() => {
      const next = pageRef.current?.querySelector('[data-testid="download-layer"] button:not(:disabled)');
      if (next && (focusIsLost() || focusIsWithin(pageRef.current))) focusControl(next);
    }, 0);
  });
  const showGuideByItself = useCallback(() => {
    guideByItself.current = true;
    showHelp();
  }, [showHelp]);
  const downloadBloc = useBloc(DownloadBloc);
  const nav = useContext(NavContext);
  // True while this page is the one on top.
  const active = useRef(false);
  const ownPath = useRef<string | null>(null);

  // The page is named by its post, for the window's title and assistive technology alike; the bar itself
  // keeps saying what kind of page it is.
  const pageName = post.title || l10n.detailPageTitle;
  useIonViewWillEnter(() => {
    active.current = true;
    ownPath.current = window.location.pathname;
  });
  useIonViewWillLeave(() => {
    active.current = false;
    // The page coming in names itself once it is shown; the home screen has the app's name.
    if (document.title === pageName) document.title = l10n.listPageTitle;
  });
  useIonViewDidEnter(() => {
    document.title = pageName;
  });

  // The keyboard's focus follows the page: onto its first control when it is shown, back to the card it
  // was opened from when it closes.
  const headingId = `detail-heading-${useId()}`;
  const [opener] = useState(() => ({ element: deepActiveElement(), objectId: post.objectId }));
  useEffect(returnFocusAfterOverlays, []);
  useIonViewDidEnter(() => {
    const back = pageRef.current?.querySelector('[data-testid="detail-back"]');
    if (back && (focusIsLost() || !focusIsWithin(pageRef.current))) focusControl(back);
  });
  useIonViewDidLeave(() => {
    let target = opener.element;
    if (target === null || !target.isConnected) {
      // A list may have drawn the card anew: the same post's focusable card on the page shown now.
      const id = opener.objectId === null ? null : CSS.escape(opener.objectId);
      target =
        id === null
          ? null
          : document.querySelector(`.ion-page:not(.ion-page-hidden) [data-object-id="${id}"] [tabindex]`);
    }
    if (target && !isOutOfSight(target) && (focusIsLost() || focusIsWithin(pageRef.current))) focusControl(target);
  });

  const backAndClose = useCallback(() => {
    // Leaving now: the router's own history move must not count as a second Back.
    active.current = false;
    void _onBackPress(downloadBloc).then((mayClose) => {
      if (mayClose) nav.goBack(HOME_PATH);
    });
  }, [downloadBloc, nav]);

  // The browser's Back has already moved the history; only the page's own part is left.
  useEffect(() => {
    const onPop = () => {
      if (!active.current || window.location.pathname === ownPath.current) return;
      active.current = false;
      void _onBackPress(downloadBloc);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [downloadBloc]);

  // Android's Back, while this page is on top.
  useAndroidBack({ priority: 100, onBack: backAndClose, isActive: () => active.current });

  return (
    <IonPage
      ref={pageRef}
      data-testid="detail-screen"
      data-object-id={post.objectId ?? ''}
      role="region"
      aria-labelledby={headingId}
    >
      <IonHeader>
        <h1 id={headingId} className="visually-hidden" data-testid="detail-heading">
          {pageName}
        </h1>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton data-testid="detail-back" aria-label={fixedLabel('back')} onClick={backAndClose}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle aria-hidden="true">
            <span className="app-bar-title-text">{l10n.detailPageTitle}</span>
          </IonTitle>
          {stage >= DOWNLOAD_STAGE && (
            <IonButtons slot="end">
              <ShareButton post={post} />
              <FavoriteButton post={post} />
              <IonButton data-testid="detail-help" aria-label={l10n.installGuide} onClick={showHelp}>
                <IonIcon slot="icon-only" icon={helpCircleOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <DetailPage post={post} showHelp={showGuideByItself} stage={stage} />
      {helpDialog}
    </IonPage>
  );
}

export default DetailScreen;
