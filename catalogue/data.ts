// Import (posts and promoted apps → the server, in batches) and export (server → the backup file).
import { createHash } from 'node:crypto';
import { generateSample, postJson } from '../server/sample.ts';
import { HOME_AD_CLASSES, POST_CLASS, MOUNT_PATH } from './server.ts';

type Wire = Record<string, unknown>;
export type HomeAdClass = (typeof HOME_AD_CLASSES)[number];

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
}

const POST_FIELDS = ['objectId', 'title', 'images', 'versions', 'description', 'file', 'fileSize'] as const;
const HOME_AD_FIELDS = ['objectId', 'appBundleId', 'adList'] as const;
const BATCH = 50;
const BOM = '\uFEFF';
/** The date the local catalogue gives its promoted-app lists. */
const HOME_AD_DATE = '2024-01-15T09:30:00.000Z';

const isRecord = (value: unknown): value is Wire => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The sample catalogue, its pictures and files addressed under `filesOrigin` (a local catalogue serves them). */
export function sampleData(filesOrigin: string, options: { postCount?: number; seed?: number } = {}): CatalogueData {
  const sample = generateSample(options);
  const origin = new URL(filesOrigin).origin;
  const homeAds: CatalogueData['homeAds'] = {};
  for (const className of HOME_AD_CLASSES) {
    const ad = sample.homeAds[className];
    homeAds[className] = [{
      objectId: ad.objectId,
      appBundleId: ad.appBundleId,
      createdAt: HOME_AD_DATE,
      adList: ad.apps.map((app) => ({ name: app.name, imageUrl: `${origin}/images/${app.image}`, bundleId: app.bundleId })),
    }];
  }
  return { posts: sample.posts.map((post) => postJson(post, origin)), homeAds };
}

/**
 * A maker's file: the backup file's shape ({"results": [posts, newest first]}, a byte-order mark allowed) with
 * an optional "homeAds": {"HomeAdAndroid": [{"appBundleId", "adList"}], "HomeAdIos": [...]}.
 */
export function parseDataFile(text: string): CatalogueData {
  const body: unknown = JSON.parse(text.replaceAll(BOM, ''));
  if (!isRecord(body) || !Array.isArray(body.results)) throw new Error('the file must be a JSON object with a "results" array of posts');
  body.results.forEach((post, i) => {
    if (!isRecord(post)) throw new Error(`"results"[${i}] is not an object`);
  });
  const homeAds: CatalogueData['homeAds'] = {};
  if (body.homeAds !== undefined) {
    if (!isRecord(body.homeAds)) throw new Error('"homeAds" must be an object of class names');
    for (const [className, list] of Object.entries(body.homeAds)) {
      if (!(HOME_AD_CLASSES as readonly string[]).includes(className)) throw new Error(`"homeAds": unknown class ${className}`);
      if (!Array.isArray(list) || !list.every(isRecord)) throw new Error(`"homeAds"."${className}" must be an array of objects`);
      homeAds[className as HomeAdClass] = list;
    }
  }
  return { posts: body.results as Wire[], homeAds };
}

async function call(connection: Connection, method: string, path: string, body?: unknown, master = true): Promise<Wire> {
  const headers: Record<string, string> = { 'x-parse-application-id': connection.applicationId, 'content-type': 'application/json' };
  if (master) headers['x-parse-master-key'] = connection.masterKey;
  const response = await fetch(`${connection.serverUrl}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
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

function pick(source: Wire, fields: readonly string[]): Wire {
  const out: Wire = {};
  for (const field of fields) if (source[field] !== undefined && source[field] !== null) out[field] = source[field];
  return out;
}

function dateOf(value: unknown): string | null {
  if (typeof value === 'string' && !Number.isNaN(Date.parse(value))) return new Date(value).toISOString();
  if (isRecord(value) && value.__type === 'Date' && typeof value.iso === 'string') return dateOf(value.iso);
  return null;
}

/** Dates to write straight into the database, since Parse Server sets createdAt itself on every create. */
export interface DateRow {
  className: string;
  objectId: string;
  createdAt: string;
  updatedAt: string;
}

export interface ImportResult {
  created: number;
  updated: number;
  dates: DateRow[];
}

/**
 * Creates or updates the objects (kept ids; a post without one gets one from the server), in batches of
 * BATCH. Posts without a date get dates one millisecond apart, so the file's order stays newest first.
 */
export async function importData(connection: Connection, data: CatalogueData): Promise<ImportResult> {
  const result: ImportResult = { created: 0, updated: 0, dates: [] };
  const now = Date.now();
  const sets: { className: string; objects: Wire[]; fields: readonly string[] }[] = [
    { className: POST_CLASS, objects: data.posts, fields: POST_FIELDS },
    ...HOME_AD_CLASSES.filter((c) => data.homeAds[c]).map((className) => ({ className, objects: data.homeAds[className]!, fields: HOME_AD_FIELDS })),
  ];
  for (const { className, objects, fields } of sets) {
    const existing = new Set((await readAll(connection, className, 'objectId')).map((o) => o.objectId as string));
    const used = new Set<string>();
    const requests = objects.map((object) => {
      const given = typeof object.objectId === 'string' && object.objectId !== '' ? object.objectId : null;
      const id = given ?? idFromTitle(object, used);
      used.add(id);
      const body = pick(object, fields);
      if (existing.has(id)) {
        delete body.objectId;
        return { method: 'PUT', path: `${MOUNT_PATH}/classes/${className}/${id}`, body, id };
      }
      body.objectId = id;
      return { method: 'POST', path: `${MOUNT_PATH}/classes/${className}`, body, id };
    });
    for (let at = 0; at < requests.length; at += BATCH) {
      const batch = requests.slice(at, at + BATCH);
      const answers = (await call(connection, 'POST', '/batch', { requests: batch })) as unknown as { success?: Wire; error?: Wire }[];
      answers.forEach((answer, i) => {
        if (answer.error) throw new Error(`${className} ${JSON.stringify(batch[i].body).slice(0, 120)}: ${JSON.stringify(answer.error)}`);
        if (batch[i].method === 'POST') result.created++;
        else result.updated++;
      });
    }
    objects.forEach((object, i) => {
      const given = dateOf(object.createdAt);
      // An object already there keeps its dates unless the file gives some.
      if (!given && requests[i].method === 'PUT') return;
      const createdAt = given ?? new Date(now - i).toISOString();
      result.dates.push({ className, objectId: requests[i].id, createdAt, updatedAt: dateOf(object.updatedAt) ?? createdAt });
    });
  }
  return result;
}

/** One UPDATE per class setting the objects' dates (SQL for PostgreSQL). */
export function datesSql(rows: DateRow[]): string {
  const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;
  const byClass = new Map<string, DateRow[]>();
  for (const row of rows) byClass.set(row.className, [...(byClass.get(row.className) ?? []), row]);
  return [...byClass].map(([className, list]) => {
    const values = list.map((r) => `(${quote(r.objectId)}, ${quote(r.createdAt)}::timestamptz, ${quote(r.updatedAt)}::timestamptz)`).join(',\n');
    return `UPDATE "${className.replaceAll('"', '""')}" AS t SET "createdAt" = v.c, "updatedAt" = v.u FROM (VALUES ${values}) AS v(id, c, u) WHERE t."objectId" = v.id;`;
  }).join('\n');
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An id for an object the file gives none: from its title (or its list's bundle id), so a new import updates it. */
function idFromTitle(object: Wire, used: Set<string>): string {
  const given = object.title ?? object.appBundleId ?? '';
  const name = typeof given === 'string' ? given : JSON.stringify(given);
  for (let n = 0; ; n++) {
    const bytes = createHash('sha256').update(n === 0 ? name : `${name}#${n}`).digest();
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
