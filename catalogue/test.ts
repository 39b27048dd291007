// The contract test's runner: installs the kit when it is missing, type checks, then runs the test. Where the
// kit cannot be installed it says so and skips.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installKit } from '../scripts/kit_install.ts';

const here = dirname(fileURLToPath(import.meta.url));
if (!installKit()) {
  console.log('SKIPPED: the catalogue contract test needs the kit installed: npm ci --prefix catalogue');
  process.exit(0);
}
const started = Date.now();
for (const [command, args] of [
  ['npx', ['tsc', '--noEmit', '-p', join(here, 'tsconfig.json')]],
  ['npx', ['vitest', 'run', '--config', join(here, 'vitest.config.ts'), ...process.argv.slice(2)]],
] as const) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: join(here, '..') });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}
console.log(`catalogue contract test: ${((Date.now() - started) / 1000).toFixed(1)} s`);
