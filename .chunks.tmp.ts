/*
 * Builds the app in memory and prints the gzipped and raw size of each chunk, starring those the
 * main entry pulls in statically. A command-line argument also lists, largest first, the modules
 * of chunks whose file name contains it. The closing lines total that static closure, and the same
 * closure joined with the list screen's.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
process.chdir('/work/wt-ionic');
const out: any = await build({ logLevel: 'silent', build: { write: false } });
const outputs = (Array.isArray(out) ? out : [out]).flatMap((o: any) => o.output);
const main = outputs.find((c: any) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/main.tsx'));
const want = process.argv[2] ?? '';
const byName = new Map(outputs.map((c: any) => [c.fileName, c]));
// main + static imports
const seen = new Set<string>();
/**
 * A chunk is marked before its imports are followed, so circular imports end. Rollup keeps dynamic
 * imports in a separate list, so they stay out.
 */
const visit = (f: string) => { const c: any = byName.get(f); if (!c || c.type !== 'chunk' || seen.has(f)) return; seen.add(f); c.imports.forEach(visit); };
visit(main.fileName);
let total = 0;
for (const c of outputs as any[]) {
  if (c.type !== 'chunk') continue;
  const gz = gzipSync(c.code, { level: 9 }).length / 1024;
  if (seen.has(c.fileName)) total += gz;
  console.log(`${seen.has(c.fileName) ? '*' : ' '} ${c.fileName} ${gz.toFixed(1)} KB gz, ${(c.code.length/1024).toFixed(0)} KB raw`);
  if (want && (c.fileName.includes(want))) {
    const mods = Object.entries(c.modules as Record<string, any>).filter(([, m]) => m.renderedLength > 0).sort((a, b) => b[1].renderedLength - a[1].renderedLength);
    for (const [id, m] of mods) console.log(`    ${m.renderedLength}\t${id.replace(/.*node_modules\//, '')}`);
  }
}
/**
 * Starts from a copy of the main closure, so a chunk shared with the list screen is counted once.
 */
const home = new Set(seen); const lst:any = outputs.find((c: any) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/screens/list.tsx')); const v2=(f:string)=>{const c:any=byName.get(f); if(!c||home.has(f)) return; home.add(f); c.imports.forEach(v2);}; v2(lst.fileName); let ht=0; for (const f of home) ht+=gzipSync((byName.get(f) as any).code,{level:9}).length/1024; console.log('home gz', ht.toFixed(1), [...home].join(' '));
console.log('main + static imports gz', total.toFixed(1), [...seen].join(' '));
