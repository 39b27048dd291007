// The kit's own connection to the catalogue's database (pg): the indexes the app's queries need, and the
// readiness check a load balancer asks.
import pg from 'pg';
import type { ClientConfig } from 'pg';

export type { ClientConfig };

/** Runs `work` on one connection of its own, closed afterwards. */
export async function withClient<T>(config: ClientConfig, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(config);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * What Parse Server adds to every query without a user: rows anyone may read. An index with this predicate
 * serves those queries alone, so the count needs no row of the table (an index-only scan, after a VACUUM).
 */
const PUBLIC_ROWS = `("_rperm" IS NULL OR "_rperm" && ARRAY['*','*'])`;

/**
 * Newest first among the rows anyone reads (listing, skip, recommendations, search order and the count), and
 * trigrams for the case-insensitive substring search ("title" ~* …). A get goes by the primary key.
 */
export function indexStatements(postClass: string): string[] {
  const table = quoteName(postClass);
  return [
    'CREATE EXTENSION IF NOT EXISTS pg_trgm',
    `CREATE INDEX IF NOT EXISTS ${quoteName(`${postClass}_createdAt_public`)} ON ${table} ("createdAt" DESC) WHERE ${PUBLIC_ROWS}`,
    `CREATE INDEX IF NOT EXISTS ${quoteName(`${postClass}_title_trgm`)} ON ${table} USING gin ("title" gin_trgm_ops)`,
  ];
}

/** Makes the indexes where they are missing (a new catalogue, or a data folder of an earlier kit). */
export async function ensureIndexes(config: ClientConfig, postClass: string): Promise<void> {
  await withClient(config, async (client) => {
    for (const statement of indexStatements(postClass)) await client.query(statement);
    await client.query(`ANALYZE ${quoteName(postClass)}`);
  });
}

/** Brings the planner's figures and the visibility map up to date after many rows changed. */
export async function vacuum(config: ClientConfig, tables: string[]): Promise<void> {
  await withClient(config, async (client) => {
    for (const table of tables) {
      await client.query(`VACUUM (ANALYZE) ${quoteName(table)}`);
      // Rows written just before are marked visible to all by a second pass only (seen on PostgreSQL 15).
      await client.query(`VACUUM ${quoteName(table)}`);
    }
  });
}

/** Whether the database answers within `timeoutMs`: what a readiness path reports. */
export function readinessProbe(config: ClientConfig, timeoutMs = 1000) {
  const pool = new pg.Pool({ ...config, max: 1, connectionTimeoutMillis: timeoutMs, idleTimeoutMillis: 10_000, statement_timeout: timeoutMs, query_timeout: timeoutMs });
  // A connection that breaks while idle (the database stopped) is dropped; the next probe opens another.
  pool.on('error', () => {});
  return {
    async ready(): Promise<boolean> {
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    close: () => pool.end(),
  };
}
