import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export function isSource(name: string): boolean {
  return /\.(ts|js|mjs)$/.test(name);
}

/** Every source file under `dir`, except in the folders `skip` names. */
export function sourcesUnder(dir: string, skip: (dir: string) => boolean = () => false): string[] {
  if (skip(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path, skip);
    return isSource(entry.name) ? [path] : [];
  });
}

/** Every module specifier of static imports, re-exports, dynamic imports and require calls. */
export function specifiers(source: string): string[] {
  const patterns = [
    /\b(?:import|export)\s[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  return patterns.flatMap((pattern) => [...source.matchAll(pattern)].map((match) => match[1] ?? ''));
}
