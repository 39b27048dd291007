/*
 * Draws the button that the download controls share. It keeps no download state: a press hands the
 * caller's event to the caller's bloc, and colours, label and activity come from props. The
 * default colours are CSS variables, so the browser resolves them from the theme.
 */
import type { DownloadBloc } from '../bloc/download_bloc';
import type { DownloadEvent } from '../bloc/events/download_event';
import { useTestId } from './download_live';

// The theme's tokens (theme.css).
export const LIGHT_BLUE = 'var(--app-download-button)';
export const RED = 'var(--app-remove-button)';
export const GREEN = 'var(--app-import-button)';

export interface DownloadButtonProps {
  bloc: DownloadBloc;
  /**
   * Created by the caller and added as is, so repeated presses can send the same object.
   */
  event: DownloadEvent;
  title: string;
  buttonColor?: string;
  textColor?: string;
  isActive?: boolean;
  testId?: string;
}

/** A wide raised button that adds `event` to `bloc` on each press. */
export function DownloadButton({
  bloc,
  event,
  title,
  buttonColor = LIGHT_BLUE,
  textColor = 'var(--app-button-label)',
  isActive = true,
  testId = 'download-button',
}: DownloadButtonProps) {
  return (
    <button
      type="button"
      className="download-button"
      data-testid={useTestId(testId)}
      style={{ background: buttonColor, color: textColor }}
      disabled={!isActive}
      onClick={() => {
        if (isActive) bloc.add(event);
      }}
    >
      {title}
    </button>
  );
}
