// The local catalogue: answers the app's requests in the wire formats of a Parse Server and of a CDN,
// from the generated sample, with faults that tests can switch at run time. Each kind of answer has its
// room (listing.ts, backup.ts, pictures.ts, files.ts, admin.ts); this file routes a request to one.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ADMIN_PREFIX, createAdmin } from './admin.ts';
import {
  INTERNAL_ERROR,
  jsonReply,
  requestOrigin,
  send,
  sleep,
  gone,
  textReply,
  withContentHeaders,
  type Reply,
} from './answers.ts';
import { createBackup } from './backup.ts';
import { byPrefix, parseFaults, type Faults } from './faults.ts';
import { createFiles } from './files.ts';
import { asParseAnswer, createListing, PARSE_PREFIX, parseFaultReply, parsePreflight } from './listing.ts';
import { createPictures } from './pictures.ts';
import { POLICY_HTML } from './policy.ts';
import { FileDigests } from './published.ts';
import { generateSample, type Sample, type SamplePost } from './sample.ts';
import { createStaticHandler, type HostSettings } from './static.ts';
import {
  BACKUP_FOLDER,
  BACKUP_PATH,
  DEFAULT_APPLICATION_ID,
  FILES_FOLDER,
  PICTURES_FOLDER,
  POST_CLASS,
} from '../src/catalogue_contract.ts';

export { CATALOGUE_HTML_POLICY, fileTraffic } from './answers.ts';
export { parseFaults, type Faults } from './faults.ts';
export { generatedBytes } from './files.ts';

export interface CatalogueOptions {
  applicationId?: string;
  postCount?: number;
  seed?: number;
  faults?: Faults;
  /** Extra files (name → byte count) served under /files/ like the sample's, made on the fly as they are sent. */
  extraFiles?: Record<string, number>;
  /** Title searches answer every post, whatever the term and the limit: a server without a default limit. */
  searchAnswersEveryPost?: boolean;
  /** Picture addresses in answers name this origin (a picture host, as a CDN is) instead of the one asked. */
  pictureOrigin?: string;
  /** Pictures are answered without CORS headers, so a page of another origin gets them only as opaque answers. */
  picturesWithoutCors?: boolean;
}

export type Next = (err?: unknown) => void;

export interface Catalogue {
  handle(req: IncomingMessage, res: ServerResponse, next?: Next): void;
  setFaults(faults: Faults): void;
  readonly faults: Faults;
  readonly posts: SamplePost[];
  readonly sample: Sample;
  readonly applicationId: string;
  /** Publishes a new file for the post (new bytes and digest; a new address unless `sameAddress`). */
  publishNewFile(objectId: string, options: { sameAddress: boolean }): SamplePost;
}

export { BACKUP_PATH, POST_CLASS };

export function createCatalogue(options: CatalogueOptions = {}): Catalogue {
  const applicationId = options.applicationId ?? DEFAULT_APPLICATION_ID;
  const sample = generateSample({ postCount: options.postCount, seed: options.seed });
  let faults: Faults = parseFaults(options.faults ?? {});
  const inForce = () => faults;
  const extraFiles = new Map(Object.entries(options.extraFiles ?? {}));
  for (const [name, size] of extraFiles) {
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`extraFiles["${name}"] is not a byte count`);
  }
  const pictureOrigin = options.pictureOrigin === undefined ? undefined : new URL(options.pictureOrigin).origin;
  const digests = new FileDigests(sample, new Set(extraFiles.keys()));
  let published = 0;

  const listing = createListing({
    sample,
    applicationId,
    faults: inForce,
    pictureOrigin,
    searchAnswersEveryPost: options.searchAnswersEveryPost,
    digests,
  });
  const backup = createBackup(listing.postObjects, inForce, () => published);
  const picture = createPictures(sample, options.picturesWithoutCors === true);
  const files = createFiles({ sample, extraFiles, faults: inForce });
  const faultSwitch = {
    get faults() {
      return faults;
    },
    setFaults(next: Faults) {
      faults = parseFaults(next);
      files.resetCounts();
    },
  };
  const admin = createAdmin(faultSwitch);

  function route(req: IncomingMessage, url: URL, origin: string): Reply {
    const path = url.pathname;
    if (path.startsWith(PARSE_PREFIX)) return listing.answer(req, url, origin);
    if (req.method !== 'GET' && req.method !== 'HEAD') return textReply(405);
    if (path === BACKUP_PATH) return backup(req, origin);
    if (path === '/policy.html') {
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
        body: Buffer.from(POLICY_HTML),
      };
    }
    let name: string;
    try {
      name = decodeURIComponent(path.slice(path.indexOf('/', 1) + 1));
    } catch {
      return textReply(404);
    }
    if (path.startsWith(PICTURES_FOLDER)) return picture(req, name);
    if (path.startsWith(FILES_FOLDER)) return files.answer(req, name, [req.url ?? path, path]);
    return textReply(404);
  }

  function isCataloguePath(path: string): boolean {
    return (
      path.startsWith(PARSE_PREFIX) ||
      path.startsWith(BACKUP_FOLDER) ||
      path.startsWith(PICTURES_FOLDER) ||
      path.startsWith(FILES_FOLDER) ||
      path === '/policy.html'
    );
  }

  async function serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'OPTIONS') {
      const preflight: Reply = url.pathname.startsWith(PARSE_PREFIX)
        ? parsePreflight()
        : { status: 204, headers: {}, body: Buffer.alloc(0) };
      await send(req, res, preflight, {}, []);
      return;
    }
    const current = faults;
    if (current.down) {
      req.socket.destroy();
      return;
    }
    const paths = [req.url ?? url.pathname, url.pathname];
    const delay = byPrefix(current.delayMs, paths);
    if (delay) {
      await sleep(delay);
      if (gone(res)) return;
    }
    const parse = url.pathname.startsWith(PARSE_PREFIX);
    const isSearch = url.pathname === `${PARSE_PREFIX}classes/${POST_CLASS}` && url.searchParams.has('where');
    const status = (isSearch ? current.searchStatus : undefined) ?? byPrefix(current.status, paths);
    const reply =
      status !== undefined && status !== 200
        ? parse
          ? parseFaultReply(status)
          : textReply(status)
        : route(req, url, requestOrigin(req));
    await send(req, res, parse ? asParseAnswer(req, reply) : reply, current, paths);
  }

  function handle(req: IncomingMessage, res: ServerResponse, next?: Next): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://catalogue.local');
    } catch {
      res.writeHead(400, withContentHeaders({ 'content-type': 'text/plain; charset=utf-8' }));
      res.end('Bad Request');
      return;
    }
    const work = url.pathname.startsWith(ADMIN_PREFIX)
      ? admin(req, res, url.pathname)
      : isCataloguePath(url.pathname)
        ? serve(req, res, url)
        : null;
    if (!work) {
      if (next) next();
      else void send(req, res, textReply(404), {}, []);
      return;
    }
    work.catch((error: unknown) => {
      if (!res.headersSent) {
        void send(req, res, jsonReply(500, { code: 1, error: INTERNAL_ERROR }), {}, []);
        console.error('catalogue:', error);
      } else {
        res.destroy();
      }
    });
  }

  return {
    handle,
    setFaults: (next: Faults) => faultSwitch.setFaults(next),
    get faults() {
      return faults;
    },
    posts: sample.posts,
    sample,
    applicationId,
    publishNewFile(objectId, publishing) {
      published += 1;
      return digests.publishNewFile(sample, objectId, publishing);
    },
  };
}

export interface StartOptions extends CatalogueOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  /** Built app to serve beside the catalogue. */
  staticDir?: string;
  /** Other hosts the served app may reach (its content security policy); the environment's when unset. */
  hosts?: HostSettings;
  /** Compress the app's text-like files for clients that take it (on unless false). */
  compress?: boolean;
}

export interface RunningCatalogue {
  origin: string;
  port: number;
  close(): Promise<void>;
  setFaults(faults: Faults): void;
  catalogue: Catalogue;
}

export function startCatalogueServer(options: StartOptions = {}): Promise<RunningCatalogue> {
  const catalogue = createCatalogue(options);
  const host = options.host ?? '127.0.0.1';
  const app = options.staticDir
    ? createStaticHandler(options.staticDir, options.hosts, { compress: options.compress })
    : null;
  const server = createServer((req, res) => {
    catalogue.handle(req, res, app ? () => app(req, res) : undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      const shown = host.includes(':') ? `[${host}]` : host;
      resolve({
        origin: `http://${shown}:${port}`,
        port,
        catalogue,
        setFaults: (faults) => catalogue.setFaults(faults),
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
