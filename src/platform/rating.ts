import { debugPrint } from './debug_log';

/** What a rating component is made with: all four thresholds, and the store identifier(s). */
export interface RatingOptions {
  minDays: number;
  minLaunches: number;
  remindDays: number;
  remindLaunches: number;
  googlePlayIdentifier?: string;
  appStoreIdentifier?: string;
}

export interface RatingDialogTexts {
  title: string;
  message: string;
  rateButton: string;
  noButton: string;
  laterButton: string;
  /** Whether the iOS system review prompt may be used instead. */
  allowNativeDialog: boolean;
}

/** One rating-prompt component. Its own stored data and button actions are its business. */
export interface RatingPrompt {
  /** Loads its own stored data (launch and day counters, an earlier choice). */
  init(): Promise<void>;
  /** Whether the prompt may open now. */
  shouldOpenDialog(): Promise<boolean>;
  showRateDialog(texts: RatingDialogTexts): Promise<void>;
  /** Opens the store page for the component's identifier. */
  launchStore(): Promise<void>;
}

/** Rating prompt and store page. */
export interface Rating {
  create(options: RatingOptions): RatingPrompt;
}

const PACKAGE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The Play store page of a package id, or null when the text is not a package id. */
export function playStoreUrl(id: string | undefined): string | null {
  if (!id || !PACKAGE_ID.test(id)) return null;
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}`;
}

/** The web has no rating prompt: it never may open; the store page opens in a new tab. */
export class WebRatingPrompt implements RatingPrompt {
  constructor(
    readonly options: RatingOptions,
    private readonly open: (url: string) => void = (url) => {
      window.open(url, '_blank', 'noopener');
    },
  ) {}
  async init() {}
  async shouldOpenDialog() {
    return false;
  }
  async showRateDialog() {}
  async launchStore() {
    const id = this.options.googlePlayIdentifier ?? this.options.appStoreIdentifier;
    const url = playStoreUrl(id);
    // Without a real identifier (for instance "Failed to get app ID.") there is no page to open.
    if (url === null) {
      debugPrint(`Rating: no store page for "${id ?? ''}"`);
      return;
    }
    this.open(url);
  }
}

export class WebRating implements Rating {
  create(options: RatingOptions): RatingPrompt {
    return new WebRatingPrompt(options);
  }
}
