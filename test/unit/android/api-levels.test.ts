// Every member newer than the minimum API level is called behind a check of its level: an
// unguarded call throws on the older devices the app still installs on.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIN_SDK, NEWER_MEMBERS } from '../../../src/android/logic/api-levels.js';
import { Api } from '../../../src/android/logic/permissions.js';

const root = new URL('../../../', import.meta.url).pathname;

/**
 * Walks the directory recursively and keeps paths relative to the root, which makes the failure
 * list readable. Directories whose path ends in `logic` or `types` are skipped whole.
 */
function sources(dir: string): { path: string; text: string }[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path.endsWith('logic') || path.endsWith('types') ? [] : sources(path);
    return entry.name.endsWith('.ts') ? [{ path, text: readFileSync(join(root, path), 'utf8') }] : [];
  });
}

const LEVEL = String.raw`(\d+|Api\.[A-Z_]+)`;
/**
 * Both patterns need the `g` flag, because matchAll throws without it.
 */
const atLeast = new RegExp(String.raw`(?:sdkInt\(\)|SDK_INT)\s*>=\s*${LEVEL}`, 'g');
const returnsBelow = new RegExp(String.raw`(?:sdkInt\(\)|SDK_INT)\s*<\s*${LEVEL}\)\s*return`, 'g');
/**
 * A level is a plain number or a name from Api. An unknown name gives 0, which guards nothing, so
 * a misspelt check shows up as unguarded.
 */
const level = (text: string) =>
  text.startsWith('Api.') ? ((Api as Record<string, number>)[text.slice(4)] ?? 0) : Number(text);

/** The highest level checked in the lines before `line` (an `if`/ternary or an early return). */
function guardedLevel(lines: string[], line: number): number {
  // The window is the line itself and up to 25 lines above it: for index 30, indices 5 to 30. A
  // check further up is not seen.
  const before = lines.slice(Math.max(0, line - 25), line + 1).join('\n');
  const found = [...before.matchAll(atLeast), ...before.matchAll(returnsBelow)].map((m) => level(m[1] ?? ''));
  // The leading 0 is the answer when no check was found; Math.max of nothing would be -Infinity.
  return Math.max(0, ...found);
}

/** Lines of code (comments left out) that name the member. */
function uses(text: string, member: string): number[] {
  // Indices count from 0, which is why the report below adds 1.
  return text
    .split('\n')
    .flatMap((line, index) => (line.trim().startsWith('//') || !line.includes(member) ? [] : [index]));
}

describe('calls newer than the minimum API level', () => {
  const files = sources('src/android');

  it('finds every listed member in the host, each newer than the minimum', () => {
    expect(readFileSync(join(root, 'android/App_Resources/Android/app.gradle'), 'utf8')).toContain(
      `minSdkVersion ${MIN_SDK}`,
    );
    for (const { member, api } of NEWER_MEMBERS) {
      expect(api, member).toBeGreaterThan(MIN_SDK);
      expect(
        files.some((f) => uses(f.text, member).length > 0),
        member,
      ).toBe(true);
    }
  });

  it('guards each call by its level', () => {
    const unguarded: string[] = [];
    for (const { member, api, guardedBy } of NEWER_MEMBERS) {
      for (const file of files) {
        const lines = file.text.split('\n');
        for (const line of uses(file.text, member)) {
          // With `guardedBy`, that text anywhere in the file is enough; otherwise the nearby level
          // must reach the member's own.
          if (guardedBy !== undefined ? file.text.includes(guardedBy) : guardedLevel(lines, line) >= api)
            continue;
          unguarded.push(`${file.path}:${line + 1} ${member} (API ${api})`);
        }
      }
    }
    expect(unguarded).toEqual([]);
  });
});
