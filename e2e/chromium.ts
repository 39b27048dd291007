import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names: string[], env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Chromium from CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) return executable(explicit) ? explicit : null;
  return onPath(['chromium', 'chromium-browser'], env);
}

/** What decides how Debian's chromium can be installed on this machine. */
export interface Machine {
  root: boolean;
  aptGet: boolean;
  /** sudo exists and runs without asking for a password. */
  sudo: boolean;
}

export function thisMachine(env: NodeJS.ProcessEnv = process.env): Machine {
  const aptGet = onPath(['apt-get'], env) !== null;
  const sudo = onPath(['sudo'], env) !== null && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  return { root: process.getuid?.() === 0, aptGet, sudo };
}

/** The command prefix that runs apt-get here unattended, or null when it cannot. */
export function aptGet(machine: Machine): string[] | null {
  if (!machine.aptGet) return null;
  if (machine.root) return ['apt-get'];
  return machine.sudo ? ['sudo', '-n', 'apt-get'] : null;
}

/** What to tell the person running the tests when no Chromium could be found or installed. */
export function chromiumHelp(machine: Machine): string {
  const how = !machine.aptGet
    ? "Install Chromium with your system's package manager"
    : machine.root
      ? 'Install it with: apt-get update && apt-get install -y chromium'
      : 'Install it as root with: apt-get update && apt-get install -y chromium (with sudo: sudo apt-get update && sudo apt-get install -y chromium)';
  return `No Chromium found for the browser tests. ${how}, or set CHROMIUM_PATH to a Chromium executable.`;
}

export type Runner = (command: string, args: string[]) => number;

const inherit: Runner = (command, args) => spawnSync(command, args, { stdio: 'inherit' }).status ?? 1;

/**
 * Finds Chromium, installing Debian's package first where that needs no one's password. A stale or empty
 * package list (a fresh container) makes the first install fail, so it is refreshed and tried once more.
 */
export function ensureChromium(
  env: NodeJS.ProcessEnv = process.env,
  machine: () => Machine = () => thisMachine(env),
  run: Runner = inherit,
): { path: string } | { help: string } {
  const found = findChromium(env);
  if (found) return { path: found };
  const facts = machine();
  const apt = aptGet(facts);
  if (apt && !env.CHROMIUM_PATH) {
    const [command, ...prefix] = apt;
    console.error(`No Chromium found; installing Debian's chromium: ${apt.join(' ')} install -y chromium`);
    const install = () => run(command, [...prefix, 'install', '-y', 'chromium']) === 0;
    if (install() || (run(command, [...prefix, 'update']) === 0 && install())) {
      const installed = findChromium(env);
      if (installed) return { path: installed };
    }
  }
  return { help: chromiumHelp(facts) };
}
