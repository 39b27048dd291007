// Import (posts and promoted apps → the database, in one transaction) and export (server → the backup file).
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FileDigests } from '../server/published.ts';
import { generateSample, postJson } from '../server/sample.ts';
import { vacuum, withClient, type ClientConfig } from './db.ts';
import { HOME_AD_CLASSES, POST_CLASS, SCHEMAS } from './server.ts';
import { APPLICATION_ID_HEADER, PICTURES_FOLDER, type HomeAdClass } from '../src/catalogue_contract.ts';

type Wire = Record<string, unknown>;
export type { HomeAdClass };

/** What an import brings: posts newest first (as the backup file holds them) and promoted-app lists. */
export interface CatalogueData {
  posts: Wire[];
  homeAds: Partial<Record<HomeAdClass, Wire[]>>;
}

export interface Connection {
  /** http://host:port/parse */
  serverUrl: string;
  applicationId: string;
  masterKey: string;
  /** How to reach it, when not over TCP (a Parse Server's Unix socket). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

const BOM = '\uFEFF';
/** The date the local catalogue gives its promoted-app lists. */
const HOME_AD_DATE = '2024-01-15T09:30:00.000Z';

const isRecord = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The sample catalogue, its pictures and files addressed under `filesOrigin` (a local catalogue serves them). */
export function sampleData(filesOrigin: string, options: { postCount?: number; seed?: number } = {}): CatalogueData {
  const sample = generateSample(options);
  const origin = new URL(filesOrigin).origin;
  const homeAds: CatalogueData['homeAds'] = {};
  for (const className of HOME_AD_CLASSES) {
    const ad = sample.homeAds[className];
    homeAds[className] = [
      {
        objectId: ad.objectId,
        appBundleId: ad.appBundleId,
        createdAt: HOME_AD_DATE,
        adList: ad.apps.map((app) => ({
          name: app.name,
          imageUrl: `${origin}${PICTURES_FOLDER}${app.image}`,
          bundleId: app.bundleId,
        })),
      },
    ];
  }
  const digests = new FileDigests(sample);
  return { posts: sample.posts.map((post) => digests.addTo(postJson(post, origin), post)), homeAds };
}

/** The SHA-256 of a post's file, as the app checks it: 64 hex characters, kept in lower case. */
const DIGEST = /^[0-9a-fA-F]{64}$/;

/** The file's name in its address (its last path segment, decoded), or null. */
function nameInAddress(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.replace(/[?#].*$/s, '');
  }
  const last = path.split('/').filter(Boolean).at(-1);
  if (last === undefined) return null;
  try {
    const name = decodeURIComponent(last);
    // Only a plain name may reach the folder: never a path out of it.
    return name === '.' || name === '..' || /[/\\]/.test(name) || name.includes('\u0000') ? null : name;
  } catch {
    return null;
  }
}

function fileDigest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Gives each post with a file and no "fileSha256" the digest of its file in `filesDir`, found by the file's
 * name in its address; a digest the file gives is kept. Answers how many posts with a file are left without.
 */
export async function addFileDigests(data: CatalogueData, filesDir: string | null): Promise<number> {
  let without = 0;
  for (const post of data.posts) {
    if (post.file === undefined || post.file === null || post.file === '') continue;
    if (post.fileSha256 !== undefined && post.fileSha256 !== null) continue;
    const name = filesDir === null ? null : nameInAddress(post.file);
    const path = name === null ? null : join(filesDir!, name);
    if (path !== null && existsSync(path) && statSync(path).isFile()) post.fileSha256 = await fileDigest(path);
    else without++;
  }
  return without;
}

/**
 * A maker's file: the backup file's shape ({"results": [posts, newest first]}, a byte-order mark allowed) with
 * an optional "homeAds": {"HomeAdAndroid": [{"appBundleId", "adList"}], "HomeAdIos": [...]}.
 */
export function parseDataFile(text: string): CatalogueData {
  const body: unknown = JSON.parse(text.replaceAll(BOM, ''));
  if (!isRecord(body) || !Array.isArray(body.results))
    throw new Error('the file must be a JSON object with a "results" array of posts');
  body.results.forEach((post, i) => {
    if (!isRecord(post)) throw new Error(`"results"[${i}] is not an object`);
  });
  const homeAds: CatalogueData['homeAds'] = {};
  if (body.homeAds !== undefined) {
    if (!isRecord(body.homeAds)) throw new Error('"homeAds" must be an object of class names');
    for (const [className, list] of Object.entries(body.homeAds)) {
      if (!(HOME_AD_CLASSES as readonly string[]).includes(className))
        throw new Error(`"homeAds": unknown class ${className}`);
      if (!Array.isArray(list) || !list.every(isRecord))
        throw new Error(`"homeAds"."${className}" must be an array of objects`);
      homeAds[className as HomeAdClass] = list;
    }
  }
  return { posts: body.results as Wire[], homeAds };
}

async function call(
  connection: Connection,
  method: string,
  path: string,
  body?: unknown,
  master = true,
): Promise<Wire> {
  const headers: Record<string, string> = {
    [APPLICATION_ID_HEADER]: connection.applicationId,
    'content-type': 'application/json',
  };
  if (master) headers['x-parse-master-key'] = connection.masterKey;
  const response = await (connection.fetch ?? fetch)(`${connection.serverUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as Wire;
}

/** Every object of a class (the fields asked for), newest first, paged. */
export async function readAll(connection: Connection, className: string, keys?: string): Promise<Wire[]> {
  const out: Wire[] = [];
  const page = 1000;
  for (;;) {
    const query = new URLSearchParams({ order: '-createdAt,objectId', limit: String(page), skip: String(out.length) });
    if (keys) query.set('keys', keys);
    const answer = await call(connection, 'GET', `/classes/${className}?${query}`);
    const results = answer.results as Wire[];
    out.push(...results);
    if (results.length < page) return out;
  }
}

function dateOf(value: unknown): string | null {
  if (typeof value === 'string' && !Number.isNaN(Date.parse(value))) return new Date(value).toISOString();
  if (isRecord(value) && value.__type === 'Date' && typeof value.iso === 'string') return dateOf(value.iso);
  return null;
}

export interface ImportResult {
  created: number;
  updated: number;
  /** Posts removed because the file no longer holds them (--prune). */
  pruned: number;
}

export interface ImportOptions {
  /** Remove posts that are missing from the file; off unless asked. */
  prune?: boolean;
  /** Called after each batch with the objects written so far and the total. */
  onProgress?: (done: number, total: number) => void;
}

type Kind = 'text' | 'array';
interface ClassSpec {
  className: string;
  /** The file's fields and their column kinds (Parse keeps arrays as jsonb). */
  fields: Record<string, Kind>;
  objects: Wire[];
}

/** A class's fields as the kit defines them, each a text or an array column. */
function columnsOf(className: string): Record<string, Kind> {
  const schema = SCHEMAS.find((s) => s.className === className)!;
  return Object.fromEntries(
    Object.entries(schema.fields as Record<string, { type: string }>).map(([name, field]) => [
      name,
      field.type === 'Array' ? 'array' : 'text',
    ]),
  );
}
/** Rows per INSERT: 9 columns of parameters each, well under PostgreSQL's 65,535. */
const BATCH = 1000;

export class ImportError extends Error {}

interface Row {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  values: unknown[];
}

/** The rows of one class, checked whole before anything is written. */
function rowsOf(spec: ClassSpec, existing: Map<string, string>, now: number): Row[] {
  const used = new Set<string>();
  const names = Object.keys(spec.fields);
  return spec.objects.map((object, i) => {
    const where = `${spec.className} [${i}]`;
    if (object.objectId !== undefined && object.objectId !== null && typeof object.objectId !== 'string') {
      throw new ImportError(`${where}: "objectId" must be a string`);
    }
    const given = typeof object.objectId === 'string' && object.objectId !== '' ? object.objectId : null;
    const objectId = given ?? idFromTitle(object, used);
    if (used.has(objectId))
      throw new ImportError(`${where}: "objectId" ${JSON.stringify(objectId)} appears twice in the file`);
    used.add(objectId);
    const values = names.map((name) => {
      let value = object[name] ?? null;
      const kind = spec.fields[name];
      if (value !== null && (kind === 'text' ? typeof value !== 'string' : !Array.isArray(value))) {
        throw new ImportError(`${where}: "${name}" must be ${kind === 'text' ? 'a string' : 'an array'} or null`);
      }
      if (name === 'fileSha256' && value !== null) {
        // A broken digest would make every download of the post fail as damaged: refused, not stored.
        if (!DIGEST.test(value as string))
          throw new ImportError(`${where}: "fileSha256" must be the file's SHA-256, 64 hex characters, or null`);
        value = (value as string).toLowerCase();
      }
      return kind === 'array' && value !== null ? JSON.stringify(value) : value;
    });
    for (const key of ['createdAt', 'updatedAt']) {
      if (object[key] !== undefined && object[key] !== null && !dateOf(object[key]))
        throw new ImportError(`${where}: "${key}" is no date`);
    }
    const dated = dateOf(object.createdAt);
    const before = existing.get(objectId);
    // Undated posts of a new catalogue get dates one millisecond apart, so the file's order stays newest first;
    // a post already there keeps its date unless the file gives one.
    const createdAt = dated ?? before ?? new Date(now - i).toISOString();
    const updatedAt = dateOf(object.updatedAt) ?? (dated || !before ? createdAt : new Date(now).toISOString());
    return { objectId, createdAt, updatedAt, values };
  });
}

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** One INSERT … ON CONFLICT for a batch: new ids are added, known ones get the file's values and dates. */
function upsert(spec: ClassSpec, rows: Row[]): { text: string; values: unknown[] } {
  const names = Object.keys(spec.fields);
  const columns = ['objectId', 'createdAt', 'updatedAt', ...names];
  const casts = [
    'text',
    'timestamptz',
    'timestamptz',
    ...names.map((n) => (spec.fields[n] === 'array' ? 'jsonb' : 'text')),
  ];
  const values: unknown[] = [];
  const tuples = rows.map((row) => {
    const start = values.length;
    values.push(row.objectId, row.createdAt, row.updatedAt, ...row.values);
    return `(${columns.map((_, c) => `$${start + c + 1}::${casts[c]}`).join(', ')})`;
  });
  const set = columns
    .slice(1)
    .map((c) => `${quoteName(c)} = EXCLUDED.${quoteName(c)}`)
    .join(', ');
  const text = `INSERT INTO ${quoteName(spec.className)} (${columns.map(quoteName).join(', ')}) VALUES ${tuples.join(', ')} ON CONFLICT ("objectId") DO UPDATE SET ${set}`;
  return { text, values };
}

/**
 * Writes the posts and promoted-app lists straight into the database in one transaction: ids and dates as
 * the file gives them, a batch of rows per statement, so the time grows with the file and nothing else. A
 * failure anywhere rolls the whole import back, leaving the catalogue as it was; running it again is safe.
 */
export async function importData(
  database: ClientConfig,
  data: CatalogueData,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const specs: ClassSpec[] = [
    { className: POST_CLASS, fields: columnsOf(POST_CLASS), objects: data.posts },
    ...HOME_AD_CLASSES.filter((c) => data.homeAds[c]).map((className) => ({
      className,
      fields: columnsOf(className),
      objects: data.homeAds[className]!,
    })),
  ];
  const total = specs.reduce((n, spec) => n + spec.objects.length, 0);
  const result: ImportResult = { created: 0, updated: 0, pruned: 0 };
  await withClient(database, async (client) => {
    await client.query('BEGIN');
    try {
      let done = 0;
      const now = Date.now();
      for (const spec of specs) {
        // Two imports at once take turns; the app's reads go on meanwhile.
        await client.query(`LOCK TABLE ${quoteName(spec.className)} IN SHARE ROW EXCLUSIVE MODE`);
        const known = await client.query<{ objectId: string; createdAt: Date }>(
          `SELECT "objectId", "createdAt" FROM ${quoteName(spec.className)}`,
        );
        const existing = new Map(known.rows.map((r) => [r.objectId, r.createdAt.toISOString()]));
        const rows = rowsOf(spec, existing, now);
        for (let at = 0; at < rows.length; at += BATCH) {
          const batch = rows.slice(at, at + BATCH);
          const statement = upsert(spec, batch);
          await client.query(statement.text, statement.values);
          done += batch.length;
          options.onProgress?.(done, total);
        }
        const fresh = rows.filter((row) => !existing.has(row.objectId)).length;
        result.created += fresh;
        result.updated += rows.length - fresh;
        if (options.prune && spec.className === POST_CLASS) {
          const ids = rows.map((row) => row.objectId);
          const gone = await client.query(
            `DELETE FROM ${quoteName(spec.className)} WHERE NOT ("objectId" = ANY($1::text[]))`,
            [ids],
          );
          result.pruned = gone.rowCount ?? 0;
        }
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  });
  // Landed by now: should this fail, autovacuum brings the planner's figures up to date a little later.
  await vacuum(
    database,
    specs.map((spec) => spec.className),
  ).catch(() => {});
  return result;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An id for an object the file gives none: from its title (or its list's bundle id), so a new import updates it. */
function idFromTitle(object: Wire, used: Set<string>): string {
  const given = object.title ?? object.appBundleId ?? '';
  const name = typeof given === 'string' ? given : JSON.stringify(given);
  for (let n = 0; ; n++) {
    const bytes = createHash('sha256')
      .update(n === 0 ? name : `${name}#${n}`)
      .digest();
    const id = [...bytes.subarray(0, 10)].map((b) => ID_CHARS[b % ID_CHARS.length]).join('');
    if (!used.has(id)) return id;
  }
}

/**
 * The backup file the app reads from the CDN: a UTF-8 byte-order mark, then {"results": [...], "count": n}
 * with every post, newest first, as the server answers them.
 */
export async function exportBackup(connection: Connection): Promise<Buffer> {
  const results = await readAll(connection, POST_CLASS);
  return Buffer.from(`${BOM}${JSON.stringify({ results, count: results.length })}`, 'utf8');
}
