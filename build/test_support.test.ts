import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { buildAppWithModules } from './bundle_report';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

// The fakes are named for what they stand in for; a production module defining one would ship it.
const FAKE_CLASS = /\bclass\s+(?:Memory|Fake)\w*/;

it('a production build reads no test support: no module of src/test, no module defining a fake', async () => {
  const out = mkdtempSync(join(tmpdir(), 'test-support-'));
  try {
    const { modules } = await buildAppWithModules(out);
    const app = modules.filter((path) => path.startsWith(src + '/'));
    // The workers' scripts are built apart from the pages: what they read is looked at too.
    for (const worker of ['platform/sqlite/sqlite_worker.ts', 'platform/files/opfs_writer_worker.ts'])
      expect(app, worker).toContain(join(src, worker));
    expect(app.filter((path) => path.startsWith(join(src, 'test') + '/'))).toEqual([]);
    expect(app.filter((path) => /\.tsx?$/.test(path) && FAKE_CLASS.test(readFileSync(path, 'utf8')))).toEqual([]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 120_000);
