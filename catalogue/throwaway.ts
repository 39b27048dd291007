// A throw-away catalogue for tests: a cluster in a temporary folder, Parse Server, the sample imported.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { datesSql, importData, sampleData, type CatalogueData, type Connection, type ImportResult } from './data.ts';
import { freePort, sql, startCluster, stopCluster } from './postgres.ts';
import { APPLICATION_ID, startParse } from './server.ts';

export interface ThrowawayCatalogue {
  connection: Connection;
  /** http://127.0.0.1:port (the app's catalogue base URL). */
  origin: string;
  /** Imports as the kit's import command does, dates included. */
  load(data: CatalogueData): Promise<ImportResult>;
  close(): Promise<void>;
}

export async function startThrowawayCatalogue(filesOrigin: string): Promise<ThrowawayCatalogue> {
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
  // The postgres user must reach its cluster folder inside.
  chmodSync(dir, 0o755);
  const cleanups: (() => Promise<void>)[] = [async () => rmSync(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch((e: unknown) => console.error(e));
  };
  try {
    const cluster = await startCluster(join(dir, 'pg'), await freePort(), { durable: false });
    cleanups.push(() => stopCluster(cluster.dataDir));
    const masterKey = randomBytes(16).toString('hex');
    const parse = await startParse({ port: await freePort(), databaseUri: cluster.databaseUri, masterKey, quiet: true });
    cleanups.push(() => parse.close());
    const connection = { serverUrl: parse.serverUrl, applicationId: APPLICATION_ID, masterKey };
    const load = async (data: CatalogueData) => {
      const imported = await importData(connection, data);
      if (imported.dates.length > 0) await sql(cluster, datesSql(imported.dates));
      return imported;
    };
    await load(sampleData(filesOrigin));
    return { connection, origin: parse.origin, load, close };
  } catch (error) {
    await close();
    throw error;
  }
}
