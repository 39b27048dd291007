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

const COUNTS = 'kit_public_counts';

/**
 * The number of rows anyone may read, kept by statement triggers as rows come and go, so the app's count (one
 * with every page it asks for) is one row read however large the catalogue: a count(*) reads every row.
 */
function countStatements(postClass: string): string[] {
  const table = quoteName(postClass);
  const fn = quoteName(`kit_count_${postClass}`);
  const literal = `'${postClass.replaceAll("'", "''")}'`;
  return [
    `CREATE TABLE IF NOT EXISTS ${COUNTS} (class_name text PRIMARY KEY, n bigint NOT NULL)`,
    `CREATE OR REPLACE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE delta bigint := 0; added bigint := 0; removed bigint := 0;
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    UPDATE ${COUNTS} SET n = 0 WHERE class_name = ${literal};
    RETURN NULL;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN SELECT count(*) INTO added FROM new_rows WHERE ${PUBLIC_ROWS}; END IF;
  IF TG_OP IN ('DELETE', 'UPDATE') THEN SELECT count(*) INTO removed FROM old_rows WHERE ${PUBLIC_ROWS}; END IF;
  delta := added - removed;
  IF delta <> 0 THEN UPDATE ${COUNTS} SET n = n + delta WHERE class_name = ${literal}; END IF;
  RETURN NULL;
END $$`,
    `CREATE OR REPLACE TRIGGER kit_count_insert AFTER INSERT ON ${table} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
    `CREATE OR REPLACE TRIGGER kit_count_update AFTER UPDATE ON ${table} REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
    `CREATE OR REPLACE TRIGGER kit_count_delete AFTER DELETE ON ${table} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
    `CREATE OR REPLACE TRIGGER kit_count_truncate AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`,
    // Counted afresh at every start, while no row changes: the triggers keep it from here on.
    `INSERT INTO ${COUNTS} (class_name, n) SELECT ${literal}, count(*) FROM ${table} WHERE ${PUBLIC_ROWS}
       ON CONFLICT (class_name) DO UPDATE SET n = EXCLUDED.n`,
  ];
}

/**
 * Makes the indexes and the kept count where they are missing (a new catalogue, or a data folder of an
 * earlier kit). Parse Servers start one after the other, so one at a time gets here.
 */
export async function ensureIndexes(config: ClientConfig, postClass: string): Promise<void> {
  await withClient(config, async (client) => {
    for (const statement of indexStatements(postClass)) await client.query(statement);
    await client.query('BEGIN');
    try {
      await client.query(`LOCK TABLE ${quoteName(postClass)} IN SHARE ROW EXCLUSIVE MODE`);
      for (const statement of countStatements(postClass)) await client.query(statement);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
    await client.query(`ANALYZE ${quoteName(postClass)}`);
  });
}

/** The kept number of rows anyone may read. */
export function publicCounts(config: ClientConfig) {
  const pool = new pg.Pool({ ...config, max: 4, idleTimeoutMillis: 30_000 });
  pool.on('error', () => {});
  return {
    async count(className: string): Promise<number> {
      const answer = await pool.query<{ n: string }>(`SELECT n FROM ${COUNTS} WHERE class_name = $1`, [className]);
      if (answer.rowCount !== 1) throw new Error(`no kept count for ${className}`);
      return Number(answer.rows[0].n);
    },
    close: () => pool.end(),
  };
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
  const pool = new pg.Pool({
    ...config,
    max: 1,
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: 10_000,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs,
  });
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
