import { appendFileSync } from 'node:fs';
import type { DebugLog } from '../platform/debug-log.js';

/** Line breaks and other control characters inside a line would split it or forge another one. */
export function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we replace
  return text.replace(/[\u0000-\u001f\u007f\u0085\u2028\u2029]/g, ' ');
}

/**
 * The debug log of the desktop host: each line to stderr, or appended to the file at `path`.
 * Lines carry no level and no decoration.
 */
export function createDebugLog(path?: string): DebugLog {
  if (path === undefined) {
    return { line: (text) => void process.stderr.write(`${oneLine(text)}\n`) };
  }
  // Written synchronously, so the last lines before a crash are on disk.
  return { line: (text) => appendFileSync(path, `${oneLine(text)}\n`, { encoding: 'utf8', mode: 0o600 }) };
}
