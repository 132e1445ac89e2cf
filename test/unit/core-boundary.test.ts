import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSource, sourcesUnder, specifiers } from './support/imports.js';

const ROOT = resolve(import.meta.dirname, '../..');
// The core: the root modules of src/ and every folder but the hosts; widgets/dom draws with the DOM.
const CORE_DIRS = ['src/platform', 'src/screens', 'src/services', 'src/widgets'];
const NOT_CORE = ['src/widgets/dom'];
const HOSTS: Record<string, string> = {
  'src/desktop': 'the desktop host',
  'src/android': 'the Android host',
};
const NODE_BUILTINS = new Set(builtinModules.map((name) => name.replace(/^node:/, '')));

function sourceFiles(dir: string): string[] {
  return sourcesUnder(dir, (d) => NOT_CORE.includes(relative(ROOT, d)));
}

function coreFiles(): string[] {
  const src = join(ROOT, 'src');
  const roots = readdirSync(src, { withFileTypes: true })
    .filter((entry) => entry.isFile() && isSource(entry.name))
    .map((entry) => join(src, entry.name));
  return [...roots, ...CORE_DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir)))];
}

/** Why an import breaks the core boundary, or undefined when it is fine. */
function violation(file: string, specifier: string): string | undefined {
  if (specifier.startsWith('node:')) return 'a node: module';
  const bare = specifier.split('/')[0] ?? '';
  if (!specifier.startsWith('.') && NODE_BUILTINS.has(bare)) return 'a Node built-in';
  if (specifier.startsWith('.')) {
    const target = relative(ROOT, resolve(join(file, '..'), specifier));
    for (const [dir, why] of Object.entries(HOSTS)) {
      if (target === dir || target.startsWith(`${dir}/`)) return why;
    }
    for (const dir of NOT_CORE) {
      if (target === dir || target.startsWith(`${dir}/`)) return 'the DOM widgets';
    }
  }
  return undefined;
}

describe('the platform-neutral core', () => {
  it('recognises each kind of forbidden import', () => {
    const file = join(ROOT, 'src/screens/web-shell/x.ts');
    const source = [
      "import { readFile } from 'node:fs/promises';",
      "import * as path from 'path';",
      "export { x } from '../../desktop/cdp-session.js';",
      "const m = await import('child_process');",
      "import '../../desktop/side-effect.js';",
      "import { AndroidUi } from '../../android/ui.js';",
      "import { mount } from '../../widgets/dom/overlay-view.js';",
      "import { ok } from '../../platform/ui.js';",
      "import type { Page } from 'playwright-core';",
    ].join('\n');
    const found = new Map(specifiers(source).map((s) => [s, violation(file, s)]));
    expect(found).toEqual(
      new Map<string, string | undefined>([
        ['node:fs/promises', 'a node: module'],
        ['path', 'a Node built-in'],
        ['../../desktop/cdp-session.js', 'the desktop host'],
        ['../../desktop/side-effect.js', 'the desktop host'],
        ['../../android/ui.js', 'the Android host'],
        ['../../widgets/dom/overlay-view.js', 'the DOM widgets'],
        ['child_process', 'a Node built-in'],
        ['../../platform/ui.js', undefined],
        ['playwright-core', undefined],
      ]),
    );
  });

  it('covers every folder of src/ with sources, except the hosts and the DOM widgets', () => {
    const covered = new Set(coreFiles().map((file) => relative(ROOT, join(file, '..'))));
    const outside = [...Object.keys(HOSTS), ...NOT_CORE];
    const isOutside = (dir: string) => outside.some((o) => dir === o || dir.startsWith(`${o}/`));
    const all = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
        if (entry.isDirectory()) walk(`${dir}/${entry.name}`);
        else if (isSource(entry.name)) all.add(dir);
      }
    };
    walk('src');
    expect([...all].filter((dir) => !isOutside(dir)).sort()).toEqual([...covered].sort());
    expect([...covered].filter(isOutside)).toEqual([]);
  });

  it('reaches the device only through the ports: no host, DOM widget, node: module or Node built-in', () => {
    const files = coreFiles();
    const problems = files.flatMap((file) =>
      specifiers(readFileSync(file, 'utf8'))
        .map((specifier) => ({ specifier, why: violation(file, specifier) }))
        .filter(({ why }) => why !== undefined)
        .map(({ specifier, why }) => `${relative(ROOT, file)} imports ${specifier} (${why})`),
    );
    expect(problems).toEqual([]);
  });
});
