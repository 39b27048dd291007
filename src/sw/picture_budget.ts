// Keeps the picture cache within a byte bound and out of the way of the other stores.
import type { WorkboxPlugin } from 'workbox-core/types.js';

export interface PictureBudgetOptions {
  cacheName: string;
  /** The most bytes of picture bodies kept; the oldest written go first beyond it. */
  maxBytes: number;
  /** Nothing is written while the origin's free quota is below this (SQLite and downloads need the room). */
  reserveBytes: number;
}

/** Bytes a cached answer's body takes: its content-length, or the body read when that is missing. */
async function bodyBytes(response: Response): Promise<number> {
  const length = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isSafeInteger(length) && length >= 0) return length;
  return (await response.clone().arrayBuffer()).byteLength;
}

/**
 * A Workbox plugin with a running byte total of one cache. Only whole, readable answers are kept (status
 * 200, type basic or cors): an opaque one counts megabytes against the quota whatever its size, and the
 * browser's HTTP cache serves it anyway.
 */
export class PictureBudget implements WorkboxPlugin {
  private readonly options: PictureBudgetOptions;
  /** URL → body bytes, in the cache's own order (oldest written first). */
  private sizes: Map<string, number> | null = null;
  private loading: Promise<Map<string, number>> | null = null;
  private total = 0;
  /** One update at a time, so the total and the map agree with the cache. */
  private queue: Promise<void> = Promise.resolve();

  constructor(options: PictureBudgetOptions) {
    this.options = { ...options };
  }

  setMaxBytes(maxBytes: number): Promise<void> {
    this.options.maxBytes = maxBytes;
    return this.serial(async () => this.evict(await this.index()));
  }

  cacheWillUpdate: WorkboxPlugin['cacheWillUpdate'] = async ({ response }) => {
    if (response.status !== 200 || (response.type !== 'basic' && response.type !== 'cors')) return null;
    const bytes = await bodyBytes(response);
    if (bytes > this.options.maxBytes) return null;
    if (!(await this.roomFor(bytes))) return null;
    return response;
  };

  cacheDidUpdate: WorkboxPlugin['cacheDidUpdate'] = async ({ cacheName, request, newResponse }) => {
    if (cacheName !== this.options.cacheName) return;
    const bytes = await bodyBytes(newResponse);
    await this.serial(async () => {
      const sizes = await this.index();
      this.total -= sizes.get(request.url) ?? 0;
      sizes.delete(request.url);
      sizes.set(request.url, bytes);
      this.total += bytes;
      await this.evict(sizes);
    });
  };

  /** The bytes counted now (for tests and logs). */
  async usedBytes(): Promise<number> {
    await this.index();
    return this.total;
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => {});
    return next;
  }

  private async roomFor(bytes: number): Promise<boolean> {
    try {
      const { usage, quota } = await navigator.storage.estimate();
      if (usage === undefined || quota === undefined) return true;
      return quota - usage - bytes >= this.options.reserveBytes;
    } catch {
      return true;
    }
  }

  /** Built once per worker start from the cache itself, so a restart or another plugin's deletions are seen. */
  private index(): Promise<Map<string, number>> {
    if (this.sizes) return Promise.resolve(this.sizes);
    this.loading ??= (async () => {
      const cache = await caches.open(this.options.cacheName);
      const sizes = new Map<string, number>();
      let total = 0;
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (!response) continue;
        const bytes = await bodyBytes(response);
        sizes.set(request.url, bytes);
        total += bytes;
      }
      this.sizes = sizes;
      this.total = total;
      return sizes;
    })().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async evict(sizes: Map<string, number>): Promise<void> {
    if (this.total <= this.options.maxBytes) return;
    const cache = await caches.open(this.options.cacheName);
    for (const [url, bytes] of sizes) {
      if (this.total <= this.options.maxBytes) break;
      await cache.delete(url);
      sizes.delete(url);
      this.total -= bytes;
    }
  }
}
