// index.html's own script asks for a returning player's first page of the catalogue as soon as the page
// arrives, seconds before the app's code has loaded and run on a slow phone. The app's client takes that
// request over in place of one of its own.

/** The request the page's script made, as it leaves it on `window.__firstPage`. */
export interface PageEarlyRequest {
  url: string;
  headers: Record<string, string>;
  answer: Promise<Response>;
  abort(reason?: unknown): void;
  taken: boolean;
}

declare global {
  // The page's global object: `window` in a page.
  var __firstPage: PageEarlyRequest | undefined;
}

export interface EarlyRequest {
  /** The answer, as `fetch` would give it with `signal`: ending the signal ends the page's request and its body. */
  follow(signal: AbortSignal): Promise<Response>;
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const lower = (headers: Record<string, string>) =>
    Object.entries(headers)
      .map(([name, value]) => `${name.toLowerCase()}:${value}`)
      .sort()
      .join('\n');
  return lower(a) === lower(b);
}

/** As fetch rejects when its signal ends. */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The request was aborted.', 'AbortError');
}

/**
 * The page's request, once, when it is a GET of `url` with `headers`; null otherwise. A request with other
 * headers than the app would send (the settings changed since the build) is ended and never used.
 */
export function takeEarlyRequest(url: string, headers: Record<string, string>): EarlyRequest | null {
  const early = globalThis.__firstPage;
  if (!early || early.taken || early.url !== url) return null;
  early.taken = true;
  if (!sameHeaders(early.headers, headers)) {
    early.abort();
    return null;
  }
  return {
    follow(signal) {
      return new Promise<Response>((resolve, reject) => {
        const stop = () => {
          early.abort(signal.reason);
          reject(abortReason(signal));
        };
        if (signal.aborted) return stop();
        signal.addEventListener('abort', stop, { once: true });
        early.answer.then(resolve, reject);
      });
    },
  };
}
