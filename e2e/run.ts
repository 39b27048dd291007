// Browser tests: build the app with its test hooks and run Playwright on Debian's Chromium. Without a
// Chromium this installs Debian's package where no password is needed, or fails and says how; it never skips.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium';

const found = ensureChromium();
if ('help' in found) {
  console.error(found.help);
  process.exit(1);
}
// The test build has the test hooks, so it lives apart from dist/, which `npm start` and `npm run preview` serve.
const outDir = process.env.E2E_DIST || 'dist-e2e';
const env = { ...process.env, CHROMIUM_PATH: found.path, E2E_DIST: outDir };

function run(command: string, args: string[], extra: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extra } });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// E2E_DIST builds and serves another folder, so two runs on one checkout do not share one.
if (!process.env.E2E_SKIP_BUILD)
  run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { VITE_TEST_HOOKS: '1' });
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
