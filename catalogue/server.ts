// Parse Server for the catalogue: the app's application id, the three classes with locked-down
// permissions, and the search rewrite.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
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
export const READY_PATH = '/ready';
/** The largest page a client may ask for; a larger limit is cut to it. */
export const MAX_LIMIT = 1000;
/** Requests per minute from one address, unless the maker sets another. */
export const DEFAULT_RATE_LIMIT = 1200;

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
  const origin = `http://${host}:${options.port}`;
  const serverUrl = `${origin}${MOUNT_PATH}`;
  const signals = ['SIGTERM', 'SIGINT'] as const;
  const before = signals.map((signal) => new Set(process.listeners(signal)));
  const probe = readinessProbe(options.database);
  const counts = publicCounts(options.database);
  const rateLimit = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  const onQuery = options.onQuery;
  const databaseAdapter = new PostgresStorageAdapter({
    uri: options.databaseUri,
    databaseOptions: onQuery ? { initOptions: { query: (event: { query: string }) => onQuery(event.query) } } : {},
  });
  const parse = await ParseServer.startApp({
    appId: options.applicationId ?? APPLICATION_ID,
    masterKey: options.masterKey,
    databaseAdapter,
    filesAdapter: NO_FILES,
    serverURL: serverUrl,
    middleware: guard(probe, counts),
    maxLimit: MAX_LIMIT,
    rateLimit: rateLimit > 0 ? [{ requestPath: '/{*path}', requestTimeWindow: 60_000, requestCount: rateLimit }] : [],
    // Only the kit's balancer on this machine stands in front: it names the player's address.
    trustProxy: 'loopback',
    enableSanitizedErrorResponse: true,
    port: options.port,
    host,
    mountPath: MOUNT_PATH,
    cloud: catalogueCloud(POST_CLASS) as never,
    // Imported posts keep their ids, so shared addresses of posts outlive a move of the catalogue.
    allowCustomObjectId: true,
    allowClientClassCreation: false,
    schema: { definitions: SCHEMAS as never, strict: false, lockSchemas: true },
    enableAnonymousUsers: false,
    logsFolder: null as never,
    silent: options.quiet === true,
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

/** Before Parse Server: the readiness path, the closed routes refused as Parse refuses a write, the kept count. */
function guard(probe: ReturnType<typeof readinessProbe>, counts: ReturnType<typeof publicCounts>) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const url = new URL(req.url ?? '/', 'http://catalogue.local');
    const path = url.pathname;
    if (path === READY_PATH) {
      void probe.ready().then((ready) => {
        res.writeHead(ready ? 200 : 503, {
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
        });
        res.end(JSON.stringify({ status: ready ? 'ready' : 'database unavailable' }));
      });
      return;
    }
    const route = path.toLowerCase().startsWith(`${MOUNT_PATH}/`)
      ? path
          .slice(MOUNT_PATH.length + 1)
          .replace(/\/+$/, '')
          .toLowerCase()
      : null;
    // A batch reaches every route, the closed ones too; the app sends none, the master key may.
    const closed =
      route !== null && (CLOSED_ROUTES.has(route) || (route === 'batch' && !req.headers['x-parse-master-key']));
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
            response.end(INTERNAL_ERROR);
          },
        );
        return response;
      };
    }
    next();
  };
}
