// Gzipped size of the JavaScript the first screen loads (the entry chunk of index.html and its static
// imports), of the app's script that takes the first screens over and of the home screen's, beside the
// whole build. Builds into a temporary folder so dist/ is left alone.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, chunkOf, elementsIn, withStaticImports, type BuiltChunk } from '../build/bundle_report';
import { skipped, type BenchResult } from './types';

const INITIAL_TARGET_KB = 250;

const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1024;

/** Static imports of a built chunk (not the dynamic `import(...)` ones), as paths relative to the build. */
export function staticImports(code: string, chunkPath: string): string[] {
  const found = new Set<string>();
  // The quote must follow `from` or `import` directly, give or take spaces. Minified
  // `from"./a.js"` and the bare `import"./a.js"` match, while `import("./a.js")` does not because
  // of its parenthesis.
  const pattern = /(?:\bfrom\s*|\bimport\s*)["']([^"']+\.js)["']/g;
  for (const match of code.matchAll(pattern)) {
    const importPath = match[1];
    if (!importPath.startsWith('.') && !importPath.startsWith('/')) continue;
    // The result is relative to the build folder with forward slashes: `./vendor.js` inside
    // `assets/index.js` gives `assets/vendor.js`, and `/assets/a.js` gives `assets/a.js`. One
    // spelling per file is what lets the caller's set recognise a chunk it has already counted.
    found.add(importPath.startsWith('/') ? importPath.slice(1) : posix.join(posix.dirname(chunkPath), importPath));
  }
  return [...found];
}

/** The entry scripts and module preloads that index.html names. */
export function entryScripts(html: string): string[] {
  const found = new Set<string>();
  // The pattern expects `type` before `src` in the tag, and the next one `rel` before `href`. The
  // leading slash is dropped so that the path can be joined to the build folder.
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) found.add(m[1].replace(/^\//, ''));
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    found.add(m[1].replace(/^\//, ''));
  return [...found];
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export async function run(): Promise<BenchResult[]> {
  const out = mkdtempSync(join(tmpdir(), 'bundle-bench-'));
  try {
    let chunks: BuiltChunk[];
    try {
      chunks = await buildApp(out);
    } catch (error) {
      // Only a failing build becomes a skipped result, with the first line of its message. An
      // error further down leaves `run` as an exception, after the folder is removed.
      return [skipped('initial JS (gzip)', `vite build failed: ${String(error).split('\n')[0]}`)];
    }
    const main = chunkOf(chunks, '/src/main.tsx');
    const app = withStaticImports(chunks, [main]);
    const home = withStaticImports(chunks, [main, chunkOf(chunks, '/src/widgets/screens/list.tsx')]);
    // Each chunk is compressed on its own, as separate files are when served, so the sum is larger
    // than one gzip of all the code would normally be.
    const chunksKb = (list: BuiltChunk[]) => list.reduce((sum, chunk) => sum + gzipKb(Buffer.from(chunk.code)), 0);
    const round = (kb: number) => Math.round(kb * 10) / 10;

    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const initial = new Set<string>();
    const queue = entryScripts(html);
    while (queue.length > 0) {
      const chunk = queue.shift()!;
      // Two chunks may import the same third one, or each other. Skipping those already taken
      // counts each file once and lets the queue run empty.
      if (initial.has(chunk)) continue;
      initial.add(chunk);
      queue.push(...staticImports(readFileSync(join(out, chunk), 'utf8'), chunk));
    }
    // The target is judged on this unrounded sum, so 250.04 KB is shown as 250 and still misses a
    // limit of 250.
    const initialKb = [...initial].reduce((sum, chunk) => sum + gzipKb(readFileSync(join(out, chunk))), 0);

    // The slash before the name limits the exclusion to whole file names: `sw.js` and
    // `workbox-1a2b.js` are left out, while `assets/swiper.js` is counted.
    const allJs = walk(out).filter((path) => path.endsWith('.js') && !/\/(sw|workbox-[^/]*)\.js$/.test(path));
    const totalKb = allJs.reduce((sum, path) => sum + gzipKb(readFileSync(path)), 0);
    // A build without VITE_TEST_HOOKS=1 must hold none of the test hooks' code.
    const hooked = allJs.filter((path) =>
      /__storeHooks|__downloadHooks|e2e\.waitLimits/.test(readFileSync(path, 'latin1')),
    );
    return [
      {
        name: 'initial JS of the first screen (gzip)',
        value: Math.round(initialKb * 10) / 10,
        unit: 'KB',
        target: `<= ${INITIAL_TARGET_KB} KB`,
        ok: initialKb <= INITIAL_TARGET_KB,
        note: `${initial.size} chunk(s): ${[...initial].map((c) => relative('assets', c)).join(', ')}`,
      },
      {
        name: "the app's script, main chunk (gzip)",
        value: round(chunksKb([main])),
        unit: 'KB',
        note: `toolkit elements: ${elementsIn([main]).join(', ')}`,
      },
      {
        name: "the app's script with its static imports (gzip)",
        value: round(chunksKb(app)),
        unit: 'KB',
        note: `${app.length} chunk(s); toolkit elements: ${elementsIn(app).join(', ')}`,
      },
      {
        name: "the home screen's script: the app's and the home page's (gzip)",
        value: round(chunksKb(home)),
        unit: 'KB',
        note: `${home.length} chunk(s); toolkit elements: ${elementsIn(home).join(', ')}`,
      },
      {
        name: 'all JS of the build (gzip)',
        value: Math.round(totalKb * 10) / 10,
        unit: 'KB',
        note: `${allJs.length} files, service worker not counted`,
      },
      {
        name: 'files with test hooks in the production build',
        value: hooked.length,
        unit: 'files',
        target: '0',
        ok: hooked.length === 0,
        note: hooked.map((path) => relative(out, path)).join(', '),
      },
    ];
  } finally {
    // Runs on the skipped and failing paths too, so no build stays behind in the temporary folder.
    rmSync(out, { recursive: true, force: true });
  }
}
