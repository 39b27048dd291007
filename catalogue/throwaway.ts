// A throw-away catalogue for tests: a cluster in a temporary folder, Parse Server, the sample imported.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  importData,
  sampleData,
  type CatalogueData,
  type Connection,
  type ImportOptions,
  type ImportResult,
} from './data.ts';
import { clusterPassword, freePort, startCluster, stopCluster, type Cluster } from './postgres.ts';
import { APPLICATION_ID, startParse } from './server.ts';

export interface ThrowawayCatalogue {
  connection: Connection;
  cluster: Cluster;
  /** http://127.0.0.1:port (the app's catalogue base URL). */
  origin: string;
  /** Imports as the kit's import command does. */
  load(data: CatalogueData, options?: ImportOptions): Promise<ImportResult>;
  /** Stops the cluster and starts it again on the same port (`whileDown` runs in between). */
  restartDatabase(whileDown: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface ThrowawayOptions {
  rateLimit?: number;
  /** The edge's allow-list (on unless told); off, Parse Server answers every request itself. */
  allowList?: boolean;
  onQuery?: (sql: string) => void;
}

export async function startThrowawayCatalogue(
  filesOrigin: string,
  options: ThrowawayOptions = {},
): Promise<ThrowawayCatalogue> {
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
  // The postgres user must reach its cluster folder inside.
  chmodSync(dir, 0o755);
  const cleanups: (() => Promise<void>)[] = [async () => rmSync(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch((e: unknown) => console.error(e));
  };
  try {
    const password = clusterPassword(join(dir, 'pg-password'));
    const cluster = await startCluster(join(dir, 'pg'), await freePort(), { durable: false, password });
    cleanups.push(() => stopCluster(cluster.dataDir));
    const masterKey = randomBytes(16).toString('hex');
    const parse = await startParse({
      port: await freePort(),
      databaseUri: cluster.databaseUri,
      database: cluster.client,
      masterKey,
      quiet: true,
      ...options,
    });
    cleanups.push(() => parse.close());
    const connection = { serverUrl: parse.serverUrl, applicationId: APPLICATION_ID, masterKey };
    const load = (data: CatalogueData, importOptions?: ImportOptions) =>
      importData(cluster.client, data, importOptions);
    await load(sampleData(filesOrigin));
    const restartDatabase = async (whileDown: () => Promise<void>) => {
      await stopCluster(cluster.dataDir);
      try {
        await whileDown();
      } finally {
        await startCluster(cluster.dataDir, cluster.port, { durable: false, password });
      }
    };
    return { connection, cluster, origin: parse.origin, load, restartDatabase, close };
  } catch (error) {
    await close();
    throw error;
  }
}
