import { createReadStream } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { SavedFile } from './protocol.js';

const MAX_LISTED = 200;

/**
 * Types the tab may show in place. Anything else (HTML, SVG, scripts…) is only downloaded: shown
 * from the screen page's own origin, it could drive the phone.
 */
const INLINE_TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/plain; charset=utf-8',
};

/** The regular files in the folder, newest first; none when it does not exist yet. */
export async function listSavedFiles(folder: string): Promise<SavedFile[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: SavedFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    try {
      const info = await lstat(path.join(folder, entry.name));
      files.push({ name: entry.name, size: info.size, modified: info.mtimeMs });
    } catch {
      // Removed meanwhile.
    }
  }
  files.sort((a, b) => b.modified - a.modified || a.name.localeCompare(b.name));
  return files.slice(0, MAX_LISTED);
}

/**
 * Sends one file of the folder by its bare name: no separators, no dot names, no links, only a
 * regular file that is really there. Answers false when there is no such file.
 */
export async function sendSavedFile(
  folder: string,
  name: string,
  mode: 'open' | 'download',
  response: ServerResponse,
): Promise<boolean> {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return false;
  const file = path.join(folder, name);
  let size: number;
  try {
    const info = await lstat(file);
    if (!info.isFile()) return false;
    size = info.size;
  } catch {
    return false;
  }
  const inline = mode === 'open' ? INLINE_TYPES[path.extname(name).toLowerCase()] : undefined;
  const encoded = encodeURIComponent(name);
  response.writeHead(200, {
    'content-type': inline ?? 'application/octet-stream',
    'content-length': size,
    'content-disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encoded}`,
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
    'cache-control': 'no-store',
  });
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.once('error', () => {
      response.destroy();
      resolve();
    });
    stream.once('end', () => resolve());
    stream.pipe(response);
  });
  return true;
}
