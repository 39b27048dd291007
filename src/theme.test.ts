/*
 * Guards the rule that colours live in one stylesheet. The first test walks the source tree plus
 * the page and the build config, strips the project root from each path so the theme can be left
 * out, and collects every match as file, line and colour. The second reads the theme itself and
 * checks two tokens by pattern.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const THEME = 'src/theme.css';

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Test files are skipped, so colours written in them are not reported.
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(css|tsx?)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

// A hex colour or a colour function; ids and other words that start with # do not end where a hex colour does.
const COLOUR =
  /(?<![\w&])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi;

describe('colours', () => {
  it('are written only in the theme; everything else names its tokens', () => {
    const files = [...sources(join(root, 'src')), join(root, 'index.html'), join(root, 'vite.config.ts')];
    const found = files
      .map((file) => relative(root, file))
      .filter((file) => file !== THEME)
      .flatMap((file) =>
        readFileSync(join(root, file), 'utf8')
          .split('\n')
          .flatMap((line, i) => (line.match(COLOUR) ?? []).map((colour) => `${file}:${i + 1}: ${colour}`)),
      );
    expect(found).toEqual([]);
  });

  it('of the theme include the ones the manifest and the page read by name', () => {
    const theme = readFileSync(join(root, THEME), 'utf8');
    // The pattern has no case flag, so `#1A2B3C` or the short `#fff` would fail here; only six
    // lower-case digits and a semicolon pass.
    for (const token of ['--app-blue', '--app-white']) expect(theme).toMatch(new RegExp(`${token}:\\s*#[0-9a-f]{6};`));
  });
});
