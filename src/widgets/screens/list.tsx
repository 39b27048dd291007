import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonPage, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { bookmark, download, home } from 'ionicons/icons';
import { MyAppBar, preloadAppBarMenu } from '../my_app_bar';
import { MainList } from '../main_list';
import { DeferredAlert, DeferredToast, deferred } from '../deferred';
import { OfflineBar } from '../offline_bar';
import { useBloc, useBlocLookup, useBlocState } from '../../bloc/bloc_provider';
import { TabBloc, tabIndexOf } from '../../bloc/tab_bloc';
import { TabClickEvent } from '../../bloc/events/tab_event';
import { AdBloc } from '../../bloc/ad_bloc';
import { ShowSplashInterstitialEvent } from '../../bloc/events/ad_event';
import { ShowBannerState } from '../../bloc/states/ad_state';
import { NetworkConnectionStatusBloc } from '../../bloc/network_status_bloc';
import type { BannerAdView } from '../../platform/ads';
import { platform } from '../../platform/platform';
import { isPortrait } from '../../utils/screen_util';
import { useAppLocalizations } from '../../utils/localizations';
import { debugPrint } from '../../utils/debug_log';
import { useBackHandling } from '../use_back_handling';
import { focusIsLost, returnFocusAfterOverlays } from '../focus';
import { coveredPageProps, homeCovered, homeSetUp, useHomeCovered, whenHomeShown } from './home_cover';
import './first_screen.css';
import './screens.css';

// Fixed labels: not localised.
const NAV_ITEMS = [
  { label: 'Maps', icon: home, testId: 'nav-maps' },
  { label: 'Favorite', icon: bookmark, testId: 'nav-favorite' },
  { label: 'Downloaded', icon: download, testId: 'nav-downloaded' },
] as const;

const PAGE_KEYS = ['mainListKey', 'favoriteListKey', 'downloadedListKey'] as const;

// The covered pages' code (the saved rows and their toolkit elements) comes after the first frames too.
const FavoritePage = deferred(() => import('../favorite_list'));
const DownloadedPage = deferred(() => import('../downloaded_list'));
const FavoriteList = FavoritePage.Component;
const DownloadedList = DownloadedPage.Component;

/** Fetches the code of what the home screen shows only after an action or for a notice. */
function preloadOverlays(): void {
  void DeferredAlert.preload();
  void DeferredToast.preload();
  void preloadAppBarMenu();
}

/**
 * Fetches, with this screen's own code, the code it keeps out of its first frames: the exit question, the
 * menu, the notices and the saved-rows pages. So they are here on a first visit whose connection goes once
 * the home screen shows, before any service worker keeps them.
 */
export function preloadHomeExtras(): void {
  preloadOverlays();
  void FavoritePage.preload();
  void DownloadedPage.preload();
}

/** How long the covered pages wait before they are set up in idle time: the first frames draw only the page in view. */
const COVERED_PAGES_DELAY_MS = 1000;

/** Runs `task` in idle time once the delay has passed; answers a function that cancels it. */
function afterFirstFrames(task: () => void): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function')
      idle = window.requestIdleCallback(task, { timeout: COVERED_PAGES_DELAY_MS });
    else task();
  }, COVERED_PAGES_DELAY_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) window.cancelIdleCallback(idle);
  };
}

/** A covered slide of the pager is inert and hidden from the accessibility tree; the one in view is neither. */
function coveredProps(shownPage: number, page: number): { inert?: boolean; 'aria-hidden'?: true } {
  return shownPage === page ? {} : { inert: true, 'aria-hidden': true };
}

/** The banner slot: follows the ad controller; a new banner after an orientation change. */
export function BannerSlot({ bloc }: { bloc: AdBloc }) {
  const state = useBlocState(bloc);
  const banner = useRef<{ view: BannerAdView; portrait: boolean } | null>(null);
  const [, setOrientationTick] = useState(0);
  useEffect(() => {
    const onResize = () => {
      if (banner.current && banner.current.portrait !== isPortrait()) setOrientationTick((n) => n + 1);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  useEffect(() => {
    debugPrint(String(state));
  });
  if (!(state instanceof ShowBannerState)) return <div className="banner-slot" data-testid="banner-slot" />;
  const portrait = isPortrait();
  if (banner.current === null || banner.current.portrait !== portrait) {
    banner.current = { view: bloc.getBanner('SMART_BANNER'), portrait };
  }
  const view = banner.current.view;
  return (
    <div
      className="banner-slot"
      data-testid="banner-slot"
      data-banner-unit={view.unitId ?? ''}
      data-banner-size={view.size}
    />
  );
}

/** Bottom navigation in the shifting style: only the current item shows its label. */
export function BottomNavigation({ current, onTap }: { current: number; onTap: (index: number) => void }) {
  return (
    <nav className="bottom-nav" data-testid="bottom-nav">
      {NAV_ITEMS.map((item, index) => {
        const selected = index === current;
        return (
          <button
            key={item.label}
            type="button"
            className={`bottom-nav__item${selected ? ' bottom-nav__item--selected' : ''}`}
            data-testid={item.testId}
            aria-label={item.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(index)}
          >
            <IonIcon icon={item.icon} className="bottom-nav__icon" aria-hidden="true" />
            <span className="bottom-nav__label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * The browser's Back (through a guard entry above the home entry, pushed again after each Back) and
 * Android's Back take the same path, while the home screen is on top. Its own component: the router's
 * hook inside follows every route change, and the screen around it need not render again for one.
 */
function HomeBackHandling({ onBack, isActive }: { onBack: () => void; isActive: () => boolean }) {
  useBackHandling({ marker: 'homeGuard', priority: 100, onBack, isActive, rearm: true });
  return null;
}

/** The page with the Back handling beside it, at one place in the tree whichever page shows. */
function withBack(back: ReactNode, page: ReactNode) {
  return (
    <>
      {back}
      {page}
    </>
  );
}

export function ListScreen() {
  const l10n = useAppLocalizations();
  const adBloc = useBloc(AdBloc);
  const networkBloc = useBloc(NetworkConnectionStatusBloc);
  const tabBloc = useBloc(TabBloc);
  const lookup = useBlocLookup();
  const tabIndex = tabIndexOf(useBlocState(tabBloc));
  // The pager opens on the tab the machine holds (it outlives this screen).
  const [initialPage] = useState(() => tabIndexOf(tabBloc.state));
  const swiperRef = useRef<SwiperInstance | null>(null);
  // The slide in view; the others are covered and kept out of the keyboard's and the screen reader's way.
  const [shownPage, setShownPage] = useState(initialPage);
  // Pages whose content is set up: the one in view at first, the covered ones in idle time after the first
  // frames or as soon as a swipe or a jump reveals them, whichever comes first.
  const [setUpPages, setSetUpPages] = useState<readonly boolean[]>(() =>
    PAGE_KEYS.map((_, page) => page === initialPage),
  );
  const setUpAll = useCallback(
    () => setSetUpPages((pages) => (pages.every(Boolean) ? pages : pages.map(() => true))),
    [],
  );
  useEffect(
    () =>
      afterFirstFrames(() => {
        preloadOverlays();
        // Set up once their code is here, so that a covered page is never drawn empty for want of it.
        void Promise.all([FavoritePage.preload(), DownloadedPage.preload()]).then(setUpAll);
      }),
    [setUpAll],
  );
  const [exitDialogOpen, setExitDialogOpen] = useState(false);
  // The question's overlay is set up when it is first asked, not in the screen's first frame; it stays
  // afterwards so that it closes with its animation.
  const [exitDialogAsked, setExitDialogAsked] = useState(false);
  if (exitDialogOpen && !exitDialogAsked) setExitDialogAsked(true);
  const exitDialogShown = useRef(false);
  exitDialogShown.current = exitDialogOpen;
  const [closed, setClosed] = useState(false);
  const closedRef = useRef(false);
  const openAgainButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (closed) openAgainButton.current?.focus();
  }, [closed]);
  const active = useRef(true);
  // Set up beneath the loading screen until its time is up: nothing here answers the player meanwhile. Read
  // when needed rather than rendered, so that the swap re-renders only the page's element.
  useEffect(() => {
    homeSetUp.value = true;
    return () => {
      homeSetUp.value = false;
    };
  }, []);

  const _onPageChange = useCallback(
    (index: number) => {
      tabBloc.add(new TabClickEvent(lookup, index));
    },
    [tabBloc, lookup],
  );

  const _jumpToPage = useCallback((index: number) => {
    const swiper = swiperRef.current;
    if (swiper && !swiper.destroyed) swiper.slideTo(index, 0);
  }, []);

  /** Back on the home screen: on the main tab asks whether to leave, elsewhere returns to it. */
  const _onBackPressed = useCallback(() => {
    if (homeCovered()) return;
    // Back while the question is shown closes it without a choice: the player stays.
    if (exitDialogShown.current) setExitDialogOpen(false);
    else if (tabIndexOf(tabBloc.state) !== 0) _jumpToPage(0);
    else {
      // Without the question's code soon (offline before it came) Back does nothing, now or later.
      void DeferredAlert.readyWithin().then((ready) => {
        if (ready && active.current && !closedRef.current && tabIndexOf(tabBloc.state) === 0) setExitDialogOpen(true);
      });
    }
  }, [tabBloc, _jumpToPage]);

  const leave = useCallback(async () => {
    let exited = false;
    try {
      exited = await platform.appInfo.exitApp();
    } catch (error) {
      debugPrint(`exitApp failed: ${String(error)}`);
    }
    if (exited) return;
    // The browser keeps the window: the app has ended for the player all the same, and says so, as after
    // NO THANKS on the consent; it can be opened again from there.
    closedRef.current = true;
    setClosed(true);
  }, []);
  const openAgain = useCallback(() => {
    closedRef.current = false;
    setExitDialogOpen(false);
    setClosed(false);
  }, []);

  // Screen start: the start-up interstitial, unless that phase is already over.
  const splashAsked = useRef(false);
  useEffect(
    () =>
      whenHomeShown(() => {
        if (splashAsked.current) return;
        splashAsked.current = true;
        if (!adBloc.wasSplashShown) adBloc.add(new ShowSplashInterstitialEvent());
      }),
    [adBloc],
  );

  // The screen's name, where the keyboard starts when nothing shown has the focus (the screen before it
  // took the focus away with it): the next Tab then reaches the first control.
  const heading = useRef<HTMLHeadingElement>(null);
  const startKeyboard = () => {
    // After the leaving page has given the focus back to where it was opened from.
    setTimeout(() => {
      if (active.current && !homeCovered() && focusIsLost()) heading.current?.focus({ preventScroll: true });
    }, 0);
  };
  useIonViewDidEnter(() => {
    active.current = true;
    startKeyboard();
  });
  // Set up beneath the loading screen, the page entered while inert: the keyboard starts when it is shown.
  useEffect(() => whenHomeShown(startKeyboard), []);
  // The exit question and the app bar's menu give the focus back when they close.
  useEffect(returnFocusAfterOverlays, []);
  useIonViewWillLeave(() => {
    active.current = false;
  });

  // Closed, Back is the browser's own again.
  const backIsActive = useCallback(() => active.current && !homeCovered() && !closedRef.current, []);
  const back = <HomeBackHandling onBack={_onBackPressed} isActive={backIsActive} />;

  if (closed) {
    return withBack(
      back,
      <IonPage data-testid="app-closed" className="app-closed">
        <div className="policy-dialog policy-declined">
          <p className="policy-declined__text">{l10n.appClosed}</p>
          <button
            ref={openAgainButton}
            type="button"
            className="text-button policy-declined__again"
            onClick={openAgain}
          >
            {l10n.openAppAgain}
          </button>
        </div>
      </IonPage>,
    );
  }

  return withBack(
    back,
    <HomePage>
      <h1 ref={heading} className="visually-hidden" tabIndex={-1}>
        {l10n.listPageTitle}
      </h1>
      <MyAppBar title={l10n.listPageTitle} />
      <IonContent scrollY={false} className="home-content">
        <div className="home-layout">
          <OfflineBar bloc={networkBloc} />
          <div className="home-pager-area">
            <Swiper
              className="home-pager"
              initialSlide={initialPage}
              onSwiper={(swiper) => {
                swiperRef.current = swiper;
              }}
              onSliderFirstMove={setUpAll}
              onSlideChange={(swiper) => {
                setUpAll();
                setShownPage(swiper.activeIndex);
                _onPageChange(swiper.activeIndex);
              }}
            >
              <SwiperSlide
                key={PAGE_KEYS[0]}
                className="home-page"
                data-testid={PAGE_KEYS[0]}
                {...coveredProps(shownPage, 0)}
              >
                {setUpPages[0] && <MainList />}
              </SwiperSlide>
              <SwiperSlide
                key={PAGE_KEYS[1]}
                className="home-page"
                data-testid={PAGE_KEYS[1]}
                {...coveredProps(shownPage, 1)}
              >
                {setUpPages[1] && <FavoriteList />}
              </SwiperSlide>
              <SwiperSlide
                key={PAGE_KEYS[2]}
                className="home-page"
                data-testid={PAGE_KEYS[2]}
                {...coveredProps(shownPage, 2)}
              >
                {setUpPages[2] && <DownloadedList />}
              </SwiperSlide>
            </Swiper>
          </div>
          <BannerSlot bloc={adBloc} />
          <BottomNavigation current={tabIndex} onTap={_jumpToPage} />
        </div>
      </IonContent>
      {exitDialogAsked && (
        <DeferredAlert.Component
          isOpen={exitDialogOpen}
          header={l10n.areYouSure}
          message={l10n.doYouWantToExit}
          buttons={[
            { text: l10n.noThanks, role: 'cancel' },
            { text: l10n.yes, role: 'confirm' },
          ]}
          onDidDismiss={(event) => {
            setExitDialogOpen(false);
            if (event.detail.role === 'confirm') void leave();
          }}
        />
      )}
    </HomePage>,
  );
}

/**
 * The home screen's page element, the one part that follows the loading screen: when that goes, this
 * re-renders alone and what it holds (the same elements) is left as it is.
 */
function HomePage({ children }: { children: ReactNode }) {
  const covered = useHomeCovered();
  return (
    <IonPage data-testid="list-screen" {...coveredPageProps(covered)}>
      {children}
    </IonPage>
  );
}

export default ListScreen;
