/*
 * Keeps the README's settings table complete: gathers the VITE_ names used in the app, the server
 * and the Vite config, and requires a row with a non-empty default for each.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

describe('the build settings', () => {
  it('are each listed in the README with a default', () => {
    const files = [...sources(join(root, 'src')), ...sources(join(root, 'server')), join(root, 'vite.config.ts')];
    const names = new Set(
      files.flatMap((file) => readFileSync(file, 'utf8').match(/\bVITE_[A-Z0-9_]*[A-Z0-9]\b/g) ?? []),
    );
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // A row of the settings table: the name (or its family's `…_SUFFIX` form) first, its default second.
    const rows = readme.split('\n').filter((line) => /^\| `VITE_/.test(line));
    const listed = (name: string) =>
      rows.some((row) => {
        // A row starts with a bar, so piece 0 of the split is empty; pieces 1 and 2 are the name
        // and default cells.
        const [names, fallback] = row.split('|').slice(1, 3);
        // The last two words form the family suffix: VITE_ADMOB_IOS_BANNER_ID gives BANNER_ID, so
        // a single `…_BANNER_ID` row covers both platforms.
        const suffix = name.split('_').at(-2) + '_' + name.split('_').at(-1);
        return (names.includes(`\`${name}\``) || names.includes(`\`…_${suffix}\``)) && fallback.trim() !== '';
      });
    expect([...names].filter((name) => !listed(name))).toEqual([]);
    // Without this, a scan that found no names would pass the check above.
    expect(names.size).toBeGreaterThan(10);
  });
});
