// Import graph of src/: circles, and arrows from a lower layer up to a higher one.
// Usage: npx tsx scripts/import_graph.ts [--tests]   (tests and src/test/ are left out unless --tests)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Taken from the script's own location, so the result does not depend on the directory it is
 * started from.
 */
const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
const withTests = process.argv.includes('--tests');

// Higher numbers may import lower ones, never the other way round.
const LAYERS: [string, number][] = [
  ['main.tsx', 6],
  ['app.tsx', 6],
  ['sw/', 6],
  ['widgets/', 5],
  ['bloc/', 4],
  ['utils/', 3],
  ['model/', 2],
  ['platform/', 1],
  ['config.ts', 0],
  ['catalogue_contract.ts', 0],
];
const LAYER_NAMES: Record<number, string> = {
  6: 'app',
  5: 'widgets',
  4: 'bloc',
  3: 'utils',
  2: 'model',
  1: 'platform',
  0: 'config',
};

/**
 * The first matching row wins, so `bloc/x.ts` gives 4. A file under src/ that no row covers gives
 * null, and the arrow check below skips it.
 */
function layerOf(file: string): number | null {
  const rel = relative(src, file);
  for (const [prefix, rank] of LAYERS) if (rel === prefix || rel.startsWith(prefix)) return rank;
  return null;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file) || relative(src, file).startsWith('test/');

/**
 * Recursive calls push into the same `out`, so only the outermost caller needs the return value.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/**
 * Follows relative imports only; a package name gives null. A query suffix is cut off first, so
 * `./a.ts?x` resolves to `a.ts`. Where both `b.ts` and `b/index.ts` exist, `./b` means the file,
 * because the candidates are tried in that order.
 */
function resolveImport(from: string, importPath: string): string | null {
  if (!importPath.startsWith('.')) return null;
  const base = resolve(dirname(from), importPath.replace(/\?.*$/, ''));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    // `base` may exist as a directory, so existence alone is not enough: the loop must go on to
    // its index file.
    if (existsSync(candidate) && statSync(candidate).isFile() && /\.tsx?$/.test(candidate)) return candidate;
  }
  return null;
}

const everyFile = walk(src);
const files = everyFile.filter((f) => withTests || !isTest(f));
const known = new Set(files);
const edges = new Map<string, string[]>();
for (const file of files) {
  // Reads the imports from the text alone, without building a program or checking types.
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = info.importedFiles
    .map((i) => resolveImport(file, i.fileName))
    .filter((t): t is string => t !== null && known.has(t));
  // A file that imports and re-exports the same module counts as one arrow.
  edges.set(file, [...new Set(targets)]);
}

// Circles: strongly connected components of more than one file (or a file importing itself).
let index = 0;
const indices = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const circles: string[][] = [];
/**
 * Tarjan's algorithm: `low` is the smallest index known to be reachable from a file through files
 * still on the stack. For a -> b -> a, a gets index 0 and b gets 1; the arrow back lowers b to 0,
 * a keeps 0, and both are popped as one component.
 */
function connect(v: string) {
  indices.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!indices.has(w)) {
      connect(w);
      low.set(v, Math.min(low.get(v)!, low.get(w)!));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indices.get(w)!));
  }
  if (low.get(v) === indices.get(v)) {
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    // Every file outside a circle forms a component of its own, so a single file counts only when
    // it imports itself.
    if (component.length > 1 || (edges.get(v) ?? []).includes(v)) circles.push(component);
  }
}
for (const file of files) if (!indices.has(file)) connect(file);

const upward: string[] = [];
for (const [from, targets] of edges) {
  const a = layerOf(from);
  for (const to of targets) {
    const b = layerOf(to);
    // Equal ranks pass: files of one layer may import each other.
    if (a !== null && b !== null && b > a) {
      upward.push(`${relative(src, from)} (${LAYER_NAMES[a]}) -> ${relative(src, to)} (${LAYER_NAMES[b]})`);
    }
  }
}

// Production code may reach test support only through a dynamic import (dropped from builds without test hooks).
const intoTestSupport: string[] = [];
// Goes over `everyFile`, not `files`, so the result is the same with and without --tests.
for (const file of everyFile.filter((f) => !isTest(f))) {
  const text = readFileSync(file, 'utf8');
  for (const imported of ts.preProcessFile(text, true, true).importedFiles) {
    const target = resolveImport(file, imported.fileName);
    if (target === null || !isTest(target)) continue;
    // Looks at what stands just before the module name: once a quote and spaces are trimmed,
    // `import(` marks a dynamic import, while `from` does not.
    const dynamic = text
      .slice(0, imported.pos)
      .replace(/['"`]$/, '')
      .trimEnd()
      .endsWith('import(');
    intoTestSupport.push(`${relative(src, file)} -> ${relative(src, target)} (${dynamic ? 'dynamic' : 'static'})`);
  }
}

const edgeCount = [...edges.values()].reduce((n, t) => n + t.length, 0);
console.log(
  `src/: ${files.length} files, ${edgeCount} imports${withTests ? ' (tests included)' : ' (tests left out)'}`,
);
// Integer keys are enumerated in ascending order however the object is written, so reversing puts
// the top layer first.
console.log(`layers, top to bottom: ${Object.values(LAYER_NAMES).reverse().join(' > ')}`);
console.log(`import circles: ${circles.length}`);
for (const c of circles)
  console.log(
    `  ${c
      .map((f) => relative(src, f))
      .sort()
      .join(', ')}`,
  );
console.log(`upward arrows: ${upward.length}`);
for (const u of upward.sort()) console.log(`  ${u}`);
console.log(`production imports of test support: ${intoTestSupport.length}`);
for (const t of intoTestSupport.sort()) console.log(`  ${t}`);
const staticIntoTests = intoTestSupport.filter((t) => t.endsWith('(static)')).length;
// Dynamic imports of test support are printed but do not fail the run.
process.exitCode = circles.length + upward.length + staticIntoTests > 0 ? 1 : 0;
