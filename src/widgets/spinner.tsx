import { AppLocalizations } from '../utils/localizations';
import { su } from '../utils/screen_util';
import './spinner.css';

export interface SpinnerProps {
  /** Side of the square box; the ring's outer edge touches it. */
  size: number;
  /** Width of the ring. */
  stroke: number;
  /** What `size` and `stroke` count: design units, which scale with the screen, or CSS pixels. */
  unit?: 'design' | 'px';
  /** `accent`: the app's blue; `text`: the colour of the text around it. */
  colour?: 'accent' | 'text';
  /** Flat ends on the moving arc instead of round ones. */
  flatEnds?: boolean;
  /** The name a screen reader gives it; "Loading..." in the page's language when left out. */
  label?: string;
  className?: string;
  testId?: string;
}

/** A circular, indeterminate progress indicator: one arc that grows, shrinks and turns. */
export function Spinner({
  size,
  stroke,
  unit = 'design',
  colour = 'accent',
  flatEnds = false,
  label,
  className,
  testId,
}: SpinnerProps) {
  // The view box is the box itself, so the ring keeps its width at any scale.
  const side = unit === 'design' ? su(size) : `${size}px`;
  const classes = ['circular-progress', `circular-progress--${colour}`];
  if (flatEnds) classes.push('circular-progress--flat');
  if (className) classes.push(className);
  return (
    <svg
      className={classes.join(' ')}
      role="progressbar"
      aria-busy="true"
      // Read without a hook: a long list mounts many of these, and the page's language is fixed while they show.
      aria-label={label ?? AppLocalizations.of().loading}
      viewBox={`0 0 ${size} ${size}`}
      style={{ width: side, height: side }}
      data-testid={testId}
    >
      <circle cx={size / 2} cy={size / 2} r={(size - stroke) / 2} strokeWidth={stroke} pathLength={100} fill="none" />
    </svg>
  );
}
