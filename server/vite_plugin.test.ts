/*
 * Runs a real Vite dev server and a real preview server with the catalogue plugin mounted, and
 * puts both through the same HTTP checks. One temporary folder, made at load and removed after the
 * last test, is the root for both; the preview test adds its page under `dist`. Each server is
 * closed in `finally`, so a failed expectation leaves none running.
 */
import type { AddressInfo } from 'node:net';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { catalogueServer } from './vite_plugin.ts';
import { APPLICATION_ID_HEADER, DEFAULT_APPLICATION_ID } from '../src/catalogue_contract.ts';

const dir = mkdtempSync(join(tmpdir(), 'vite-plugin-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>dev</title>');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function check(origin: string): Promise<void> {
  const list = await fetch(`${origin}/parse/classes/StonecrestHouses?skip=0&limit=50&order=-createdAt&count=true`, {
    headers: { [APPLICATION_ID_HEADER]: DEFAULT_APPLICATION_ID },
  });
  const json = await list.json();
  // The 130 relies on CATALOGUE_LARGE being unset: with it set, the plugin asks for 10000 posts.
  // The count ignores the limit, which caps only the results at 50.
  expect([list.status, json.count, json.results.length]).toEqual([200, 130, 50]);
  expect(json.results[0].images[0].im.startsWith(`${origin}/images/`)).toBe(true);
  expect((await fetch(`${origin}/stonecrestworlds/data.json`)).headers.get('content-type')).toBe('application/json');
  // Everything else is still Vite's.
  expect(await (await fetch(`${origin}/`)).text()).toContain('<title>dev</title>');
}

describe('catalogue in Vite', () => {
  it('answers in the dev server', async () => {
    const server: ViteDevServer = await createServer({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [catalogueServer()],
      server: { port: 0, host: '127.0.0.1', hmr: false, ws: false },
    });
    await server.listen();
    try {
      // Port 0 lets the system pick a free port, so the real one is known only after `listen()`.
      await check(`http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`);
    } finally {
      await server.close();
    }
  });

  it('answers in the preview server', async () => {
    const out = join(dir, 'dist');
    mkdirSync(out, { recursive: true });
    // Preview serves the output folder, not the root, so the page must exist there too.
    writeFileSync(join(out, 'index.html'), '<!doctype html><title>dev</title>');
    const server: PreviewServer = await preview({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [catalogueServer()],
      build: { outDir: out },
      preview: { port: 0, host: '127.0.0.1' },
    });
    try {
      await check(`http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`);
    } finally {
      await server.close();
    }
  });
});
