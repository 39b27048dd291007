import { settings } from '../../config';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../platform/debug_log';
import { ServerInfo } from './server_info';
import { joinChunks, StallWatch, watchedChunks } from '../../platform/files/wait_limit';
import { HomeAd } from '../models/home_ad';
import { asJsonMap, kindOf, type JsonMap } from '../models/json';
import { Post } from '../models/post';
import { FavoritePostsDB } from '../models/db/db_favorite';
import { DownloadedPostsDB } from '../models/db/db_downloaded';

const APP_ID_FAILED = 'Failed to get app ID.';

import { decodeBodyText, decodeCatalogueBody, decodePosts, readCatalogueAnswer } from './catalogue_body';
import {
  BACKUP_PATH,
  catalogueHeaders,
  classPath,
  HOME_AD_CLASS,
  listingQuery,
  POST_CLASS,
  updateCheckBatches,
  updateCheckQuery,
} from '../../catalogue_contract';
import { takeEarlyRequest } from '../../platform/early_request';
import { StreamedPostsDecoder, streamTextDecoder } from './backup_stream';

export {
  charsetOf,
  decodeBodyText,
  decodeCatalogueBody,
  decodePosts,
  readCatalogueAnswer,
  type CatalogueAnswer,
  type DecodeOptions,
} from './catalogue_body';

// ---------------------------------------------------------------------------
// HTTP

export interface HttpResponse {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
  /** The body as text (charset of the response, UTF-8 by default). */
  text(): string;
}

/** The whole body, failing once no chunk has come for `idleMs`. */
async function readBody(response: Response, watch: StallWatch, idleMs: number, url: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const describe = () => `the body of ${url} stopped after ${size} bytes: nothing for ${idleMs} ms`;
  for await (const chunk of watchedChunks(response, watch, idleMs, describe)) {
    chunks.push(chunk);
    size += chunk.length;
  }
  return joinChunks(chunks);
}

/**
 * A small fetch-based client; its controller cancels whatever it still has in flight. Every request
 * fails with a TimeoutError when its headers or a pause in its body outlast the limits in `settings`.
 */
export class HttpClient {
  private readonly _controller = new AbortController();

  async send(method: 'GET' | 'HEAD', url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    const { headersTimeoutMs, bodyIdleTimeoutMs } = settings;
    const watch = new StallWatch(this._controller.signal);
    try {
      watch.arm(headersTimeoutMs, () => `no answer from ${url} within ${headersTimeoutMs} ms`);
      const ask = () => fetch(url, { method, headers, signal: watch.signal });
      const early = method === 'GET' ? takeEarlyRequest(url, headers ?? {}) : null;
      const response = await (early
        ? // A failure seconds old (the connection was down as the page arrived) is worth a request of our own.
          early.follow(watch.signal).catch((error: unknown) => {
            if (watch.signal.aborted) throw error;
            return ask();
          })
        : ask());
      const bytes = method === 'HEAD' ? new Uint8Array(0) : await readBody(response, watch, bodyIdleTimeoutMs, url);
      const contentType = response.headers.get('content-type');
      return {
        status: response.status,
        headers: response.headers,
        bytes,
        text: () => decodeBodyText(bytes, contentType),
      };
    } catch (error) {
      // fetch may reject with a bare AbortError; the reason says which limit ended the wait.
      throw watch.timedOut ?? error;
    } finally {
      watch.dispose();
    }
  }

  /**
   * A GET whose body is read piece by piece, under the same limits as `send`. Whoever takes it reads
   * `chunks` to the end or calls `cancel`.
   */
  async stream(url: string, headers?: Record<string, string>): Promise<StreamedResponse> {
    const { headersTimeoutMs, bodyIdleTimeoutMs } = settings;
    const watch = new StallWatch(this._controller.signal);
    let response: Response;
    try {
      watch.arm(headersTimeoutMs, () => `no answer from ${url} within ${headersTimeoutMs} ms`);
      response = await fetch(url, { method: 'GET', headers, signal: watch.signal });
      watch.pause();
    } catch (error) {
      watch.dispose();
      throw watch.timedOut ?? error;
    }
    let size = 0;
    const describe = () => `the body of ${url} stopped after ${size} bytes: nothing for ${bodyIdleTimeoutMs} ms`;
    async function* chunks(): AsyncGenerator<Uint8Array, void, undefined> {
      try {
        for await (const chunk of watchedChunks(response, watch, bodyIdleTimeoutMs, describe)) {
          size += chunk.length;
          yield chunk;
        }
      } catch (error) {
        throw watch.timedOut ?? error;
      } finally {
        watch.dispose();
      }
    }
    return {
      status: response.status,
      headers: response.headers,
      chunks: chunks(),
      cancel: () => {
        void response.body?.cancel().catch(() => undefined);
        watch.dispose();
      },
    };
  }

  close(): void {
    this._controller.abort();
  }
}

export interface StreamedResponse {
  status: number;
  headers: Headers;
  chunks: AsyncGenerator<Uint8Array, void, undefined>;
  /** Drops the body unread. */
  cancel(): void;
}

/** Failure of a later page on a non-200 answer; reaches the caller without the fall-back. */
class LaterPageStatusError extends Error {}

function recordHttpError(error: unknown, stack: string | null | undefined): void {
  // A reporter failure must never stop the request.
  try {
    platform.crash.recordError(error, stack ?? null, { library: 'httpClient' });
  } catch {
    /* ignored */
  }
}

// ---------------------------------------------------------------------------

/** Takes the posts a title search found (the search page's machine). */
export interface SearchResultsReceiver {
  receiveSearchResults(posts: Post[]): void;
}

/** The catalogue client: the server, the backup file and the file hosts. Cheap; made per request. */
export class ListDataProvider {
  readonly client = new HttpClient();
  readonly headers: Record<string, string>;

  constructor() {
    this.headers = catalogueHeaders(settings.applicationId);
  }

  private _get(url: string): Promise<HttpResponse> {
    return this.client.send('GET', url, this.headers);
  }

  private _classUrl(className: string): string {
    return `${settings.catalogueBaseUrl}${classPath(className)}`;
  }

  /** One page, newest first. A failed or empty first page comes from the backup file. */
  async loadData(skip: number, limit: number): Promise<Post[]> {
    const posts: Post[] = [];
    for await (const piece of this.loadDataInPieces(skip, limit)) posts.push(...piece);
    return posts;
  }

  /**
   * `loadData`'s posts in pieces, in order: a server page in one piece; a first page from the backup file
   * as the file arrives, so that the first posts come with its first bytes. Fails as `loadData` does,
   * possibly after some pieces.
   */
  async *loadDataInPieces(skip: number, limit: number): AsyncGenerator<Post[], void, undefined> {
    let posts: Post[] | null = null;
    let fallBack = false;
    try {
      const response = await this._get(`${this._classUrl(POST_CLASS)}${listingQuery(skip, limit)}`);
      if (response.status === 200) {
        const answer = readCatalogueAnswer(JSON.parse(response.text()));
        ServerInfo.instance.setPostsCount(answer.count);
        if (skip !== 0 || (answer.results !== null && answer.results.length > 0)) {
          posts = decodePosts(answer.results);
        }
      } else {
        debugPrint('Status Code !=200 and this is first request');
        const report = new Error(`Status Code = ${response.status} \nresponse body: ${response.text()}`);
        recordHttpError(report, report.stack);
        if (skip !== 0) throw new LaterPageStatusError(`error fetching posts ${response.status}`);
      }
    } catch (error) {
      if (error instanceof LaterPageStatusError) throw new Error(error.message);
      recordHttpError(error, error instanceof Error ? error.stack : null);
      debugPrint('Response Error ');
      fallBack = true;
    }
    if (posts !== null) {
      yield posts;
      return;
    }
    if (fallBack && skip !== 0) {
      // A later page takes its own slice of the backup, not the whole file again.
      yield (await this.loadBackUpData()).slice(skip, skip + limit);
      return;
    }
    yield* this.streamBackUpData();
  }

  /** The whole backup file. Fails on any error. */
  async loadBackUpData(): Promise<Post[]> {
    const posts: Post[] = [];
    for await (const piece of this.streamBackUpData()) posts.push(...piece);
    return posts;
  }

  /**
   * The backup file's posts as they arrive, in file order, a piece for each stretch of the body that
   * completed some (never an empty piece). Fails on any error, possibly after some pieces.
   */
  async *streamBackUpData(): AsyncGenerator<Post[], void, undefined> {
    const response = await this.client.stream(`${settings.backupBaseUrl}${BACKUP_PATH}`, this.headers);
    if (response.status !== 200) {
      response.cancel();
      const message = `error fetching posts ${response.status}`;
      debugPrint(message);
      throw new Error(message);
    }
    const text = streamTextDecoder(response.headers.get('content-type'));
    const decoder = new StreamedPostsDecoder({
      stripEveryBom: true,
      onCount: (count) => ServerInfo.instance.setPostsCount(count),
    });
    for await (const chunk of response.chunks) {
      const posts = decoder.push(text.decode(chunk, { stream: true }));
      if (posts.length > 0) yield posts;
    }
    const rest = decoder.push(text.decode());
    rest.push(...decoder.end());
    if (rest.length > 0) yield rest;
  }

  /** Title search; the answer goes to `searchBloc` (the search page's machine queues it as an event). */
  async findPostsByQuery(term: string, searchBloc: SearchResultsReceiver): Promise<void> {
    const where = JSON.stringify({ title: { $text: { $search: { $term: `(?i)${term}` } } } });
    const response = await this._get(`${this._classUrl(POST_CLASS)}?where=${encodeURIComponent(where)}`);
    if (response.status !== 200) {
      const message = `error fetching posts ${response.status}`;
      debugPrint(message);
      throw new Error(message);
    }
    const { posts } = decodeCatalogueBody(response.bytes, response.headers.get('content-type'), {
      stripEveryBom: true,
    });
    searchBloc.receiveSearchResults(posts);
  }

  /**
   * One post by its id (a shared address): null when the catalogue does not have it. When the server
   * cannot answer, the backup file is asked instead.
   */
  async loadPost(objectId: string): Promise<Post | null> {
    let response: HttpResponse | null = null;
    try {
      response = await this._get(`${this._classUrl(POST_CLASS)}/${encodeURIComponent(objectId)}`);
    } catch (error) {
      recordHttpError(error, error instanceof Error ? error.stack : null);
    }
    if (response?.status === 200) {
      return Post.fromJson(asJsonMap(JSON.parse(response.text()), 'answer'));
    }
    if (response?.status === 404) return null;
    const backup = await this.loadBackUpData();
    return backup.find((post) => post.objectId === objectId) ?? null;
  }

  /**
   * The catalogue's current file fields (`file`, `fileSize`, `fileSha256`) of the posts with these ids, at
   * most a hundred per request, by id; a post the catalogue no longer holds is missing. Fails as soon as a
   * request does, so a partial answer is never taken for the whole.
   */
  async loadFileFields(ids: readonly string[]): Promise<Map<string, Post>> {
    const found = new Map<string, Post>();
    for (const batch of updateCheckBatches(ids)) {
      const response = await this._get(`${this._classUrl(POST_CLASS)}${updateCheckQuery(batch)}`);
      if (response.status !== 200) throw new Error(`error checking files ${response.status}`);
      const { posts } = decodeCatalogueBody(response.bytes, response.headers.get('content-type'));
      for (const post of posts)
        if (post.objectId !== null && batch.includes(post.objectId)) found.set(post.objectId, post);
    }
    return found;
  }

  /** Up to `limit` posts from a random place in the catalogue. */
  async loadRecommendedData(limit: number): Promise<Post[]> {
    const count = ServerInfo.instance.getPostsCount();
    if (!(count > 0)) throw new Error(`no posts to recommend (count ${count})`);
    const skip = Math.floor(Math.random() * count);
    const response = await this._get(`${this._classUrl(POST_CLASS)}?skip=${skip}&limit=${limit}`);
    if (response.status !== 200) {
      debugPrint(`error fetching recommended posts ${response.status}`);
      return [];
    }
    return decodeCatalogueBody(response.bytes, response.headers.get('content-type')).posts;
  }

  /** The maker's other apps, fetched once per run; null on a non-200 answer. */
  async loadRecommendedApps(): Promise<HomeAd[] | null> {
    let bundleId: string;
    try {
      bundleId = await platform.appInfo.getBundleId();
    } catch {
      bundleId = APP_ID_FAILED;
    }
    const cached = ServerInfo.instance.getHomeAdList();
    if (cached !== null) return cached;

    const className = platform.appInfo.os === 'android' ? HOME_AD_CLASS.android : HOME_AD_CLASS.ios;
    const where = JSON.stringify({ appBundleId: bundleId });
    const response = await this._get(`${this._classUrl(className)}?where=${encodeURIComponent(where)}`);
    if (response.status !== 200) {
      debugPrint(`error fetching recommended posts ${response.status}`);
      return null;
    }
    const list = decodeHomeAds(JSON.parse(response.text()));
    ServerInfo.instance.setHomeAdList(list);
    return list;
  }

  /** The "content-length" a file's host reports: null when absent, '' on a non-200 answer. */
  static async getFileContentLength(url: string): Promise<string | null> {
    const response = await new HttpClient().send('HEAD', url);
    if (response.status !== 200) return '';
    return response.headers.get('content-length');
  }

  // -------------------------------------------------------------------------
  // Local stores (the saved-collection reads are added below this line).

  static getFavoritePosts(): Promise<Post[]> {
    return FavoritePostsDB.instance.loadAllPosts();
  }

  static getDownloadedPosts(): Promise<Post[]> {
    return DownloadedPostsDB.instance.loadAllPosts();
  }
}

/** "results"[0]."adList" of a promoted-app answer, every entry a HomeAd. */
function decodeHomeAds(body: unknown): HomeAd[] {
  const map: JsonMap = asJsonMap(body, 'answer');
  const results = map.results;
  if (!Array.isArray(results)) throw new TypeError(`"results": expected array, got ${kindOf(results)}`);
  if (results.length === 0) throw new TypeError('"results": no promoted-app entry');
  const first = asJsonMap(results[0], '"results"[0]');
  const adList = first.adList;
  if (!Array.isArray(adList)) throw new TypeError(`"adList": expected array, got ${kindOf(adList)}`);
  return adList.map((entry, i) => HomeAd.fromJson(asJsonMap(entry, `"adList"[${i}]`)));
}
