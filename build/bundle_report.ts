// What a production build puts in which chunk: for the bundle bench and the build's own test.
import { readdirSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BuiltChunk {
  fileName: string;
  code: string;
  imports: string[];
  facadeModuleId: string | null;
  /** The modules that left code in the chunk. */
  moduleIds: string[];
}

interface OutputItem {
  type: 'chunk' | 'asset';
  fileName: string;
  code?: string;
  imports?: string[];
  facadeModuleId?: string | null;
  modules?: Record<string, { renderedLength: number }>;
}

/** What a build read: the app's chunks, and every module that went into them or into a worker's script. */
export interface BuiltApp {
  chunks: BuiltChunk[];
  /** Paths of the modules of files the build read (the pages' and the workers'), tree-shaken away or not. */
  modules: string[];
}

/** Builds the app into `outDir` as `vite build` does, and answers its chunks. */
export async function buildApp(outDir: string): Promise<BuiltChunk[]> {
  return (await buildAppWithModules(outDir)).chunks;
}

/** Builds the app as `vite build` does, and answers its chunks and what the build read. */
export async function buildAppWithModules(outDir: string): Promise<BuiltApp> {
  const read = new Set<string>();
  // Workers are bundled apart from the pages, with plugins of their own: the recorder goes into both.
  const recorder = (): Plugin => ({
    name: 'record-modules',
    enforce: 'pre',
    transform(_code, id) {
      const path = id.split('?')[0];
      if (!path.startsWith('\0') && isAbsolute(path)) read.add(path);
      return null;
    },
  });
  const result = await build({
    root,
    logLevel: 'silent',
    plugins: [recorder()],
    worker: { plugins: () => [recorder()] },
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output?: OutputItem[] }[];
  const chunks = outputs
    .flatMap((out) => out.output ?? [])
    .filter((item) => item.type === 'chunk')
    .map((chunk) => ({
      fileName: chunk.fileName,
      code: chunk.code ?? '',
      imports: chunk.imports ?? [],
      facadeModuleId: chunk.facadeModuleId ?? null,
      moduleIds: Object.entries(chunk.modules ?? {})
        .filter(([, module]) => module.renderedLength > 0)
        .map(([id]) => id),
    }));
  return { chunks, modules: [...read].sort() };
}

/** The chunk whose own module's path ends with `suffix`. */
export function chunkOf(chunks: BuiltChunk[], suffix: string): BuiltChunk {
  const found = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(suffix));
  if (!found) throw new Error(`no chunk of ${suffix}`);
  return found;
}

/** The chunks and every chunk they import statically, which load with them. */
export function withStaticImports(chunks: BuiltChunk[], start: BuiltChunk[]): BuiltChunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Map<string, BuiltChunk>();
  const visit = (chunk: BuiltChunk | undefined) => {
    if (!chunk || seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  start.forEach(visit);
  return [...seen.values()];
}

let implementations: Map<string, string[]> | null = null;

/**
 * Each toolkit element's tag, by the module that holds its code: the element's own module, or the shared
 * one that a module of a bare re-export takes it from.
 */
function elementImplementations(): Map<string, string[]> {
  if (implementations) return implementations;
  implementations = new Map();
  // Real paths, as the bundler names modules, also where node_modules is a link.
  const components = realpathSync(join(root, 'node_modules/@ionic/core/components'));
  for (const name of readdirSync(components)) {
    const tag = /^(ion-[\w-]+)\.js$/.exec(name)?.[1];
    if (!tag) continue;
    const code = readFileSync(join(components, name), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    const imports = [...code.matchAll(/from"\.\/(p-[\w-]+\.js)"/g)];
    const reExport = imports.length === 1 && code.length < 300;
    const holder = reExport ? join(components, imports[0][1]) : join(components, name);
    implementations.set(holder, [...(implementations.get(holder) ?? []), tag]);
  }
  implementations.set(realpathSync(join(root, 'node_modules/ionicons/components/ion-icon.js')), ['ion-icon']);
  return implementations;
}

/** The tags of the toolkit elements whose code is in the chunks, sorted. */
export function elementsIn(chunks: BuiltChunk[]): string[] {
  const known = elementImplementations();
  const tags = new Set(chunks.flatMap((chunk) => chunk.moduleIds.flatMap((id) => known.get(id) ?? [])));
  return [...tags].sort();
}
