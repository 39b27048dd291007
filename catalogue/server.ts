// Parse Server for the catalogue: the app's application id, the three classes with locked-down
// permissions, and the search rewrite.
import { timingSafeEqual } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { DEFAULT_RATE_LIMIT } from './balancer.ts';
import { admit, READY_PATH, refusalBody, REFUSAL_STATUSES, type RefusalStatus } from './allow_list.ts';
import './no_file_logs.ts';
import { ParseServer } from 'parse-server';
import { ensureIndexes, publicCounts, readinessProbe, type ClientConfig } from './db.ts';
import { catalogueCloud } from './search.ts';
import { DEFAULT_APPLICATION_ID, HOME_AD_CLASSES, PARSE_MOUNT, POST_CLASS } from '../src/catalogue_contract.ts';
import { POST_FIELDS } from '../src/model/models/post.ts';

export { HOME_AD_CLASSES, POST_CLASS };
export const APPLICATION_ID = DEFAULT_APPLICATION_ID;
export const MOUNT_PATH = PARSE_MOUNT;

interface StorageAdapterOptions {
  uri: string;
  databaseOptions: Record<string, unknown>;
}
const { PostgresStorageAdapter } = createRequire(import.meta.url)(
  'parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter.js',
) as {
  PostgresStorageAdapter: new (options: StorageAdapterOptions) => unknown;
};
/** Answers 200 while the database answers, 503 when it does not (for a load balancer's health check). */
export { READY_PATH };
/** Longest run of one statement of Parse Server's, and of a transaction left idle: no request holds the database. */
export const STATEMENT_TIMEOUT_MS = 2000;
export const IDLE_IN_TRANSACTION_TIMEOUT_MS = 10_000;
/** The largest page a client may ask for; a larger limit is cut to it. */
export const MAX_LIMIT = 1000;
/** Requests per minute from one address, unless the maker sets another: the balancer's, counted here too. */
export { DEFAULT_RATE_LIMIT };

/** Anyone may find, get and count; nobody but the master key may write or change the class. */
export const READ_ONLY = {
  find: { '*': true },
  get: { '*': true },
  count: { '*': true },
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: { '*': [] },
};

/** Classes of Parse Server's own that the catalogue does not use: nobody but the master key reads or writes them. */
const CLOSED = {
  find: {},
  get: {},
  count: {},
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: { '*': [] },
};
export const SYSTEM_CLASSES = ['_User', '_Role', '_Installation', '_Session'] as const;

/** The post's columns, from the app's table of its fields (Parse keeps objectId itself). */
const POST_COLUMNS = Object.fromEntries(
  POST_FIELDS.filter((field) => field.name !== 'objectId' && !('device' in field)).map((field) => [
    field.json,
    { type: field.kind === 'text' ? 'String' : 'Array' },
  ]),
);

export const SCHEMAS = [
  {
    className: POST_CLASS,
    fields: POST_COLUMNS,
    indexes: {},
    classLevelPermissions: READ_ONLY,
  },
  ...HOME_AD_CLASSES.map((className) => ({
    className,
    fields: { appBundleId: { type: 'String' }, adList: { type: 'Array' } },
    indexes: {},
    classLevelPermissions: READ_ONLY,
  })),
  ...SYSTEM_CLASSES.map((className) => ({ className, fields: {}, indexes: {}, classLevelPermissions: CLOSED })),
];

export interface ParseOptions {
  port: number;
  host?: string;
  /**
   * A Unix socket to listen on instead of the port (mode 0600, in a folder only the kit's user enters): only the
   * balancer and the kit's own commands reach the server.
   */
  socket?: string;
  /**
   * Only the app's own requests reach Parse Server (allow_list.ts), every refusal and failure in one body shape
   * (default). Off, Parse Server answers everything itself: what the local catalogue imitates.
   */
  allowList?: boolean;
  databaseUri: string;
  /** The same database, for the kit's own client (indexes, readiness). */
  database: ClientConfig;
  masterKey: string;
  /** Requests per minute per address (DEFAULT_RATE_LIMIT unless given; 0: no limit). */
  rateLimit?: number;
  /** Every SQL text Parse Server sends, values filled in (tests read the plans). */
  onQuery?: (sql: string) => void;
  applicationId?: string;
  /** No log (tests); the server's usual log otherwise. */
  quiet?: boolean;
}

export interface RunningParse {
  /** http://host:port (no mount path). */
  origin: string;
  serverUrl: string;
  /** `graceful`: the requests in hand are answered first (up to 10 s); new connections are refused at once. */
  close(options?: { graceful?: boolean }): Promise<void>;
}

export async function startParse(options: ParseOptions): Promise<RunningParse> {
  const host = options.host ?? '127.0.0.1';
  const origin = options.socket ? 'http://localhost' : `http://${host}:${options.port}`;
  const serverUrl = `${origin}${MOUNT_PATH}`;
  const signals = ['SIGTERM', 'SIGINT'] as const;
  const before = signals.map((signal) => new Set(process.listeners(signal)));
  const probe = readinessProbe(options.database);
  const counts = publicCounts(options.database);
  const rateLimit = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  const onQuery = options.onQuery;
  const databaseAdapter = new PostgresStorageAdapter({
    uri: options.databaseUri,
    databaseOptions: {
      statement_timeout: STATEMENT_TIMEOUT_MS,
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_TIMEOUT_MS,
      ...(onQuery ? { initOptions: { query: (event: { query: string }) => onQuery(event.query) } } : {}),
    },
  });
  const applicationId = options.applicationId ?? APPLICATION_ID;
  if (options.socket) rmSync(options.socket, { force: true });
  const parse = await ParseServer.startApp({
    appId: applicationId,
    masterKey: options.masterKey,
    databaseAdapter,
    filesAdapter: NO_FILES,
    serverURL: serverUrl,
    middleware: guard(
      probe,
      counts,
      options.allowList === false
        ? null
        : { applicationId, masterKey: options.masterKey, socket: !!options.socket, quiet: options.quiet === true },
    ),
    maxLimit: MAX_LIMIT,
    rateLimit: rateLimit > 0 ? [{ requestPath: '/{*path}', requestTimeWindow: 60_000, requestCount: rateLimit }] : [],
    // Only the kit's balancer on this machine stands in front: it names the player's address, last in the list.
    trustProxy: options.socket ? 1 : 'loopback',
    enableSanitizedErrorResponse: true,
    port: options.socket ?? options.port,
    host: options.socket ? undefined : host,
    mountPath: MOUNT_PATH,
    cloud: catalogueCloud(POST_CLASS) as never,
    // Imported posts keep their ids, so shared addresses of posts outlive a move of the catalogue.
    allowCustomObjectId: true,
    allowClientClassCreation: false,
    schema: { definitions: SCHEMAS as never, strict: false, lockSchemas: true },
    enableAnonymousUsers: false,
    logsFolder: null as never,
    silent: options.quiet === true,
    loggerAdapter: new LineLog(options.quiet === true),
    verifyServerUrl: false,
    // The coming defaults, set now: the catalogue uses none of these features, so the strict ones.
    fileUpload: { allowedFileUrlDomains: [] },
    pages: { encodePageParamHeaders: true },
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    protectedFieldsOwnerExempt: false,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
  } as never);
  // Parse Server's own signal handlers close it without exiting; whoever started it stops it instead.
  signals.forEach((signal, i) => {
    for (const listener of process.listeners(signal)) if (!before[i].has(listener)) process.off(signal, listener);
  });
  const server = (parse as unknown as { server: Server }).server;
  if (options.socket) chmodSync(options.socket, 0o600);
  await ensureIndexes(options.database, POST_CLASS);
  return {
    origin,
    serverUrl,
    close: async ({ graceful = false } = {}) => {
      await new Promise<void>((done) => {
        if (!server.listening) return done();
        const timer = setTimeout(() => server.closeAllConnections(), graceful ? 10_000 : 0);
        server.close(() => {
          clearTimeout(timer);
          done();
        });
        if (graceful) server.closeIdleConnections();
      });
      await probe.close().catch(() => {});
      await counts.close().catch(() => {});
      // Its own shutdown closes the HTTP server too, which is closed by now.
      const own = parse as unknown as { server: { close(done: () => void): void }; handleShutdown(): Promise<void> };
      own.server = { close: (done) => done() };
      await own.handleShutdown();
    },
  };
}

/**
 * Parse Server's log, one line an event: a request it refused is its code and message; only an internal error
 * (a fault of the kit's, not a stranger's request) keeps its stack.
 */
class LineLog {
  constructor(private readonly quiet: boolean) {}

  log(level: string, ...args: unknown[]): void {
    if (this.quiet || !['error', 'warn', 'info'].includes(level)) return;
    const text = args
      .map((arg) => {
        if (arg instanceof Error) {
          const code = (arg as Error & { code?: unknown }).code;
          return typeof code === 'number' && code !== 1 ? `${code} ${arg.message}` : (arg.stack ?? arg.message);
        }
        return typeof arg === 'string' ? arg : JSON.stringify(arg)?.slice(0, 300);
      })
      .join(' ')
      .replace(/\s+$/, '');
    (level === 'error' ? console.error : console.log)(`${level}: ${text}`);
  }

  query(): Promise<unknown[]> {
    return Promise.resolve([]);
  }
}

/** The catalogue keeps no files in Parse Server (pictures and files live on the CDN): every file operation fails. */
const NO_FILES = {
  createFile: () => Promise.reject(new Error('the catalogue keeps no files')),
  deleteFile: () => Promise.reject(new Error('the catalogue keeps no files')),
  getFileData: () => Promise.reject(new Error('the catalogue keeps no files')),
  getFileLocation: () => '',
  validateFilename: () => null,
};

/** Parse Server's routes that the app does not use and that tell a stranger about the server. */
const CLOSED_ROUTES = new Set(['config', 'serverinfo']);

/** Parse Server's own answer to an internal error, with sanitized errors. */
const INTERNAL_ERROR = '{"code":1,"error":"An internal server error occurred"}';

/**
 * A listing as the app asks for it, whose count is the kept one: no body, no user or key, only skip, limit,
 * newest (or oldest) first and count=true. Any other request keeps Parse Server's own count.
 */
function keptCountListing(req: IncomingMessage, url: URL): boolean {
  if (req.method !== 'GET' || url.pathname !== `${MOUNT_PATH}/classes/${POST_CLASS}`) return false;
  const h = req.headers;
  if (
    h['x-parse-master-key'] ||
    h['x-parse-session-token'] ||
    h['x-parse-maintenance-key'] ||
    h['transfer-encoding'] ||
    Number(h['content-length'] ?? 0) > 0
  )
    return false;
  const keys = [...url.searchParams.keys()];
  if (new Set(keys).size !== keys.length || !keys.every((key) => ['skip', 'limit', 'order', 'count'].includes(key)))
    return false;
  const p = url.searchParams;
  return (
    p.get('count') === 'true' &&
    ['skip', 'limit'].every((key) => !p.has(key) || /^\d{1,9}$/.test(p.get(key)!)) &&
    (!p.has('order') || /^-?createdAt$/.test(p.get('order')!))
  );
}

type JsonResponse = ServerResponse & { json(body: unknown): unknown; status(code: number): JsonResponse };

interface Edge {
  applicationId: string;
  masterKey: string;
  /** Listening on the balancer's socket: no address of its own, so the kit's commands are named loopback. */
  socket: boolean;
  quiet: boolean;
}

const sameKey = (given: string, key: string) => {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
};

function answer(res: ServerResponse, status: RefusalStatus, close = false): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    // The app in a browser reads the status, as it reads Parse Server's own refusals.
    'access-control-allow-origin': '*',
    ...(close ? { connection: 'close' } : {}),
  });
  res.end(refusalBody(status));
}

/** What stands for an error body of Parse Server's own that is not in the one shape (or says too much). */
function uniformErrors(res: ServerResponse): void {
  const response = res as JsonResponse;
  const json = response.json.bind(response);
  response.json = (body: unknown) => {
    const status = response.statusCode;
    if (status < 400) return json(body);
    const own = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const shaped =
      status < 500 &&
      typeof own.code === 'number' &&
      typeof own.error === 'string' &&
      Object.keys(own).length === 2 &&
      own.error.length <= 200;
    const known = (REFUSAL_STATUSES as number[]).includes(status) ? (status as RefusalStatus) : null;
    return shaped ? json(body) : json(JSON.parse(refusalBody(known ?? (status >= 500 ? 500 : 400))));
  };
}

/**
 * Before Parse Server: the readiness path; with an edge, the allow-list (or the kit's own master key) and the
 * one error shape; the closed routes refused as Parse refuses a write; the kept count.
 */
function guard(probe: ReturnType<typeof readinessProbe>, counts: ReturnType<typeof publicCounts>, edge: Edge | null) {
  // Health checks arrive together from the balancer's threads: one probe answers all of them.
  let probing: Promise<boolean> | null = null;
  const ready = () => (probing ??= probe.ready().finally(() => (probing = null)));
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const target = req.url ?? '/';
    if (edge) {
      const key = req.headers['x-parse-master-key'];
      if (key !== undefined) {
        if (typeof key !== 'string' || !sameKey(key, edge.masterKey)) return answer(res, 403);
        // Only the kit's own commands on this machine reach the socket with the key (the balancer drops it).
        if (edge.socket && req.headers['x-forwarded-for'] === undefined) req.headers['x-forwarded-for'] = '127.0.0.1';
      } else {
        const verdict = admit(req.method ?? '', target, req.headers, edge.applicationId);
        if (!verdict.admitted) {
          if (!edge.quiet)
            console.warn(
              `refused ${verdict.status} ${(req.method ?? '').slice(0, 10)} ${JSON.stringify(target.slice(0, 120))}: ${verdict.reason}`,
            );
          const body = req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0';
          return answer(res, verdict.status, body);
        }
      }
      uniformErrors(res);
    }
    const url = new URL(target, 'http://catalogue.local');
    const path = url.pathname;
    if (path === READY_PATH) {
      void ready().then((ok) => {
        res.writeHead(ok ? 200 : 503, {
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(JSON.stringify({ status: ok ? 'ready' : 'database unavailable' }));
      });
      return;
    }
    let route: string | null = null;
    try {
      // As Parse Server's router reads it: repeated slashes are one, escapes decoded, any case.
      const plain = decodeURIComponent(path).replace(/\/+/g, '/').toLowerCase();
      route = plain.startsWith(`${MOUNT_PATH}/`) ? plain.slice(MOUNT_PATH.length + 1).replace(/\/+$/, '') : null;
    } catch {
      route = 'malformed';
    }
    // A batch reaches every route, the closed ones too; the app sends none, the master key may.
    const closed =
      route !== null &&
      (CLOSED_ROUTES.has(route) || route === 'malformed' || (route === 'batch' && !req.headers['x-parse-master-key']));
    if (closed) {
      res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ code: 119, error: 'Permission denied' }));
      return;
    }
    if (keptCountListing(req, url)) {
      // Parse Server lists without counting; its answer gets the kept count, in the place its own would take.
      const count = counts.count(POST_CLASS);
      count.catch(() => {});
      url.searchParams.delete('count');
      req.url = `${url.pathname}?${url.searchParams}`;
      (req as IncomingMessage & { originalUrl?: string }).originalUrl = req.url;
      const response = res as JsonResponse;
      const json = response.json.bind(response);
      response.json = (body: unknown) => {
        if (typeof body !== 'object' || body === null || !Array.isArray((body as { results?: unknown }).results))
          return json(body);
        count.then(
          (n) => json({ results: (body as { results: unknown[] }).results, count: n }),
          () => {
            response.status(500).setHeader('content-type', 'application/json; charset=utf-8');
            response.end(edge ? refusalBody(500) : INTERNAL_ERROR);
          },
        );
        return response;
      };
    }
    next();
  };
}
