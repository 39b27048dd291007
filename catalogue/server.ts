// Parse Server for the catalogue: the app's application id, the three classes with locked-down
// permissions, and the search rewrite.
import type { Server } from 'node:http';
import { ParseServer } from 'parse-server';
import { catalogueCloud } from './search.ts';

export const APPLICATION_ID = 'tandelurko';
export const POST_CLASS = 'StonecrestHouses';
export const HOME_AD_CLASSES = ['HomeAdAndroid', 'HomeAdIos'] as const;
export const MOUNT_PATH = '/parse';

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

export const SCHEMAS = [
  {
    className: POST_CLASS,
    fields: {
      title: { type: 'String' },
      images: { type: 'Array' },
      versions: { type: 'Array' },
      description: { type: 'String' },
      file: { type: 'String' },
      fileSize: { type: 'String' },
    },
    indexes: {},
    classLevelPermissions: READ_ONLY,
  },
  ...HOME_AD_CLASSES.map((className) => ({
    className,
    fields: { appBundleId: { type: 'String' }, adList: { type: 'Array' } },
    indexes: {},
    classLevelPermissions: READ_ONLY,
  })),
];

export interface ParseOptions {
  port: number;
  host?: string;
  databaseUri: string;
  masterKey: string;
  applicationId?: string;
  /** No log (tests); the server's usual log otherwise. */
  quiet?: boolean;
}

export interface RunningParse {
  /** http://host:port (no mount path). */
  origin: string;
  serverUrl: string;
  close(): Promise<void>;
}

export async function startParse(options: ParseOptions): Promise<RunningParse> {
  const host = options.host ?? '127.0.0.1';
  const origin = `http://${host}:${options.port}`;
  const serverUrl = `${origin}${MOUNT_PATH}`;
  const signals = ['SIGTERM', 'SIGINT'] as const;
  const before = signals.map((signal) => new Set(process.listeners(signal)));
  const parse = await ParseServer.startApp({
    appId: options.applicationId ?? APPLICATION_ID,
    masterKey: options.masterKey,
    databaseURI: options.databaseUri,
    serverURL: serverUrl,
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
      includeDepth: 10, includeCount: 100, subqueryDepth: 10, queryDepth: 10, graphQLDepth: 20, graphQLFields: 200, batchRequestLimit: 100,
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
  return {
    origin,
    serverUrl,
    close: async () => {
      await (parse as unknown as { handleShutdown(): Promise<void> }).handleShutdown();
      await new Promise<void>((done) => {
        if (!server.listening) return done();
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
