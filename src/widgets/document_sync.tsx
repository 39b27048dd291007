/*
 * Draws nothing and works through effects on the global document and window. The title effect runs
 * again when the localized title changes, while the page preload and the screen listeners are set
 * up on mount and undone on unmount.
 */
import { useEffect } from 'react';
import { currentLocale, useAppLocalizations } from '../utils/localizations';
import { initScreenUtil, watchTextScale } from '../utils/screen_util';
import { preloadAllPages } from './screens/routes';

/** Keeps the document's title, language and design units in step with the app. */
export function DocumentSync() {
  const l10n = useAppLocalizations();
  const title = l10n.listPageTitle;
  useEffect(() => {
    document.title = title;
    // Keeps the language part alone: both "pt-BR" and "pt_BR" give "pt".
    document.documentElement.lang = currentLocale().split(/[-_]/)[0];
  }, [title]);
  useEffect(() => {
    // Split pages arrive while the first screen shows.
    const timer = setTimeout(() => void preloadAllPages(), 0);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    initScreenUtil();
    const onResize = () => initScreenUtil();
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    // A text scale change takes the same path as a resize.
    const stopWatch = watchTextScale(onResize);
    return () => {
      stopWatch();
      window.removeEventListener('resize', onResize);
      window.removeEventListener('orientationchange', onResize);
    };
  }, []);
  return null;
}
