// docs/android.md names the code as it is: every class, call, constant and file it puts in
// backticks is found in the sources (src/, the Android project, the scripts), so a row that
// describes code that is not there fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = new URL('../../../', import.meta.url).pathname;
const SOURCE = /\.(ts|js|mjs|java|xml|gradle|json)$/;

function texts(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === 'node_modules' || entry.name === 'platforms') return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return texts(path);
    return SOURCE.test(entry.name) ? [readFileSync(join(root, path), 'utf8')] : [];
  });
}

describe('the Android reference', () => {
  it('names only code that exists', () => {
    const code = [
      ...texts('src'),
      ...texts('android'),
      ...texts('scripts'),
      readFileSync(join(root, 'package.json'), 'utf8'),
    ].join('\n');
    const doc = readFileSync(join(root, 'docs/android.md'), 'utf8');
    const names = new Set([...doc.matchAll(/`([A-Za-z_][\w.]*)(?:\(\))?`/g)].map((m) => m[1] ?? ''));
    const missing = [...names].filter((name) => !code.includes(name.split('.').at(-1) ?? name));
    expect(missing).toEqual([]);
  });
});
