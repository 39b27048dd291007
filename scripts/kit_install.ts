// The catalogue kit keeps packages of its own (catalogue/package.json), so the app's install stays lean. The
// test command installs them before anything type-checks the kit, and again when its lockfile changes.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const kit = join(dirname(fileURLToPath(import.meta.url)), '..', 'catalogue');
const stamp = join(kit, 'node_modules', '.installed-lock-sha256');

function lockHash(): string {
  return createHash('sha256')
    .update(readFileSync(join(kit, 'package-lock.json')))
    .digest('hex');
}

/** True when the kit's packages are installed from its current lockfile. */
export function kitInstalled(): boolean {
  return (
    existsSync(join(kit, 'node_modules', 'parse-server', 'package.json')) &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8').trim() === lockHash()
  );
}

/** Installs the kit's packages unless they are current; false when that failed. */
export function installKit(): boolean {
  if (kitInstalled()) return true;
  console.log('catalogue kit: installing its own packages (npm ci --prefix catalogue)');
  const result = spawnSync('npm', ['ci', '--prefix', kit, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0 || !existsSync(join(kit, 'node_modules', 'parse-server', 'package.json'))) return false;
  writeFileSync(stamp, `${lockHash()}\n`);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!installKit()) {
    console.error(
      "The catalogue kit's packages could not be installed; the type check and the contract test need them. " +
        'Run: npm ci --prefix catalogue',
    );
    process.exit(1);
  }
}
