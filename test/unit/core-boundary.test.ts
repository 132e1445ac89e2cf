import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const CORE_DIRS = ['src/screens', 'src/services'];
const NODE_BUILTINS = new Set(builtinModules.map((name) => name.replace(/^node:/, '')));

function sourceFiles(dir: string): string[] {
  const entries = readdirSync(dir, { withFileTypes: true });
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|js|mjs)$/.test(entry.name) ? [path] : [];
  });
}

/** Every module specifier of static imports, re-exports, dynamic imports and require calls. */
function specifiers(source: string): string[] {
  const patterns = [
    /\b(?:import|export)\s[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  return patterns.flatMap((pattern) => [...source.matchAll(pattern)].map((match) => match[1] ?? ''));
}

/** Why an import breaks the core boundary, or undefined when it is fine. */
function violation(file: string, specifier: string): string | undefined {
  if (specifier.startsWith('node:')) return 'a node: module';
  const bare = specifier.split('/')[0] ?? '';
  if (!specifier.startsWith('.') && NODE_BUILTINS.has(bare)) return 'a Node built-in';
  if (specifier.startsWith('.')) {
    const target = relative(ROOT, resolve(join(file, '..'), specifier));
    if (target === 'src/desktop' || target.startsWith('src/desktop/')) return 'the desktop host';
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
        ['child_process', 'a Node built-in'],
        ['../../platform/ui.js', undefined],
        ['playwright-core', undefined],
      ]),
    );
  });

  it('reaches the device only through the ports: no desktop host, node: module or Node built-in', () => {
    const files = CORE_DIRS.flatMap((dir) => sourceFiles(join(ROOT, dir)));
    expect(files.length).toBeGreaterThan(0);
    const problems = files.flatMap((file) =>
      specifiers(readFileSync(file, 'utf8'))
        .map((specifier) => ({ specifier, why: violation(file, specifier) }))
        .filter(({ why }) => why !== undefined)
        .map(({ specifier, why }) => `${relative(ROOT, file)} imports ${specifier} (${why})`),
    );
    expect(problems).toEqual([]);
  });
});
