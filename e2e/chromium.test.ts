/*
 * Exercises ensureChromium without touching the real system. A fresh temporary directory is the
 * whole PATH in each test, so nothing outside it can be found. The fake runner from `apt` records
 * command lines and, when an install succeeds, puts an executable file in that directory, where
 * the second lookup in ensureChromium picks it up. The table feeds machine facts and failure
 * counts through this loop and compares the commands and the outcome.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureChromium, type Machine } from './chromium';

let bin: string;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'chromium-bin-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/**
 * The lookup asks only for execute permission, so a one-line script with mode 755 passes as a
 * browser. Nothing here starts it.
 */
function putChromium(): void {
  writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
  chmodSync(join(bin, 'chromium'), 0o755);
}

/** A package manager that installs chromium into the test's PATH, failing the first `failInstalls` times. */
function apt(failInstalls = 0, updateWorks = true) {
  const calls: string[] = [];
  let failures = failInstalls;
  const run = (command: string, args: string[]) => {
    calls.push([command, ...args].join(' '));
    // `update` comes last with or without the sudo prefix, so one check covers both. A refresh
    // does not use up an install failure.
    if (args.at(-1) === 'update') return updateWorks ? 0 : 100;
    // With failInstalls 1, the first install sees 1 and fails, and the second sees 0 and succeeds.
    // With 2, both tries fail and ensureChromium gives up.
    if (failures-- > 0) return 100;
    putChromium();
    return 0;
  };
  return { calls, run };
}

const root: Machine = { root: true, aptGet: true, sudo: false };
const sudoer: Machine = { root: false, aptGet: true, sudo: true };
const user: Machine = { root: false, aptGet: true, sudo: false };
/**
 * Root and sudo are both present, so the missing apt-get alone must rule out the install.
 */
const notDebian: Machine = { root: true, aptGet: false, sudo: true };

describe('finding or installing the browser for the tests', () => {
  it.each<[string, Machine, number, boolean, string[], RegExp | null]>([
    ['root installs directly', root, 0, true, ['apt-get install -y chromium'], null],
    ['a password-free sudo installs through it', sudoer, 0, true, ['sudo -n apt-get install -y chromium'], null],
    [
      'an empty package list is refreshed once',
      root,
      1,
      true,
      ['apt-get install -y chromium', 'apt-get update', 'apt-get install -y chromium'],
      null,
    ],
    [
      'a failed refresh gives the command',
      sudoer,
      1,
      false,
      ['sudo -n apt-get install -y chromium', 'sudo -n apt-get update'],
      /sudo apt-get install -y chromium/,
    ],
    [
      'a second failure gives the command',
      root,
      2,
      true,
      ['apt-get install -y chromium', 'apt-get update', 'apt-get install -y chromium'],
      /apt-get update && apt-get install -y chromium/,
    ],
    [
      'without root or sudo nothing runs; the command is named',
      user,
      0,
      true,
      [],
      /as root with: apt-get update && apt-get install -y chromium/,
    ],
    ['without apt-get nothing runs', notDebian, 0, true, [], /package manager/],
  ])('%s', (_name, machine, failInstalls, updateWorks, calls, help) => {
    const fake = apt(failInstalls, updateWorks);
    // Passing the facts as a function keeps thisMachine from probing the host.
    const found = ensureChromium({ PATH: bin }, () => machine, fake.run);
    expect(fake.calls).toEqual(calls);
    if (help) {
      expect(found).toEqual({ help: expect.stringMatching(help) });
      expect((found as { help: string }).help).toContain('CHROMIUM_PATH');
    } else {
      expect(found).toEqual({ path: join(bin, 'chromium') });
    }
  });

  it('uses a Chromium already there without installing', () => {
    putChromium();
    const fake = apt();
    expect(ensureChromium({ PATH: bin }, () => root, fake.run)).toEqual({ path: join(bin, 'chromium') });
    expect(fake.calls).toEqual([]);
  });

  it('never installs over a CHROMIUM_PATH that points nowhere', () => {
    const fake = apt();
    // Root with apt-get could install here; the variable being set is what stops it.
    const found = ensureChromium({ PATH: bin, CHROMIUM_PATH: join(bin, 'missing') }, () => root, fake.run);
    expect(fake.calls).toEqual([]);
    expect(found).toHaveProperty('help');
  });
});
