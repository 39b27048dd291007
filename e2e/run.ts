// Browser tests: build dist/ and run Playwright on Debian's Chromium. Without a Chromium this fails
// and says how to get one; it never skips.
import { spawnSync } from 'node:child_process';
import { CHROMIUM_HELP, findChromium } from './chromium';

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium! } });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// E2E_DIST builds and serves another folder, so two runs on one checkout do not share dist/.
const outDir = process.env.E2E_DIST;
if (!process.env.E2E_SKIP_BUILD) run('npx', ['vite', 'build', ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : [])]);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
