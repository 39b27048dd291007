import { useEffect } from 'react';
import { useBloc } from '../bloc/bloc_provider';
import { NetworkConnectionStatusBloc } from '../bloc/network_status_bloc';
import { NetworkConnectionState } from '../bloc/states/network_state';
import { retryFailedPictures } from './post_image';

/** Pictures that failed while the connection was gone load again as soon as it is back, without a scroll. */
export function RetryPicturesOnReconnect() {
  const network = useBloc(NetworkConnectionStatusBloc);
  // The machine publishes only changes, so a connected state is a connection that came back.
  useEffect(
    () =>
      network.subscribe((state) => {
        if (state instanceof NetworkConnectionState) retryFailedPictures();
      }),
    [network],
  );
  return null;
}
