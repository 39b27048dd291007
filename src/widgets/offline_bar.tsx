import { useEffect, useState } from 'react';
import type { NetworkConnectionStatusBloc } from '../bloc/network_status_bloc';
import { NetworkNoConnectionState } from '../bloc/states/network_state';
import { useBlocState } from '../bloc/bloc_provider';
import { useAppLocalizations } from '../utils/localizations';
import './offline_bar.css';

/** Duration of the bar's grow and shrink, in milliseconds (the transition in offline_bar.css). */
export const OFFLINE_BAR_ANIMATION_MS = 400;

/** Red bar while the device has no connection; its height animates linearly in and out. */
export function OfflineBar({ bloc }: { bloc: NetworkConnectionStatusBloc }) {
  const l10n = useAppLocalizations();
  const offline = useBlocState(bloc) instanceof NetworkNoConnectionState;
  // The text stays while the bar shrinks away, and goes once it is closed.
  const [rendered, setRendered] = useState(offline);
  useEffect(() => {
    if (offline) {
      setRendered(true);
      return;
    }
    const timer = setTimeout(() => setRendered(false), OFFLINE_BAR_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [offline]);
  return (
    <div
      className={`offline-bar${offline ? ' offline-bar--shown' : ''}`}
      data-testid="offline-bar"
      role={offline ? 'status' : undefined}
      aria-hidden={!offline}
    >
      <div className="offline-bar__clip">
        {(offline || rendered) && <div className="offline-bar__text">{l10n.youAreOffline}</div>}
      </div>
    </div>
  );
}
