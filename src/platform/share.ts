import { debugPrint } from './debug_log';

/** What handing an address on came to. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/** Hands a page's address on: the device's share sheet where there is one, else the clipboard. */
export interface Sharing {
  share(data: { title: string; url: string }): Promise<ShareOutcome>;
}

export class WebSharing implements Sharing {
  async share({ title, url }: { title: string; url: string }): Promise<ShareOutcome> {
    const data: ShareData = title ? { title, url } : { url };
    if (
      typeof navigator.share === 'function' &&
      (typeof navigator.canShare !== 'function' || navigator.canShare(data))
    ) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // The player closed the sheet: nothing to say. Any other refusal falls back to the clipboard.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        debugPrint(`share failed: ${String(error)}`);
      }
    }
    try {
      await navigator.clipboard.writeText(url);
      return 'copied';
    } catch (error) {
      debugPrint(`copying the address failed: ${String(error)}`);
      return 'failed';
    }
  }
}
