import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { STAGING_FOLDER } from '../../../src/desktop/host/files-channel.js';
import { FILE_SAVE_FAILED } from '../../../src/screens/web-shell/texts.js';

/** Every file under a download folder's staging root, whichever app's folder it is in. */
export async function stagedFiles(downloads: string): Promise<string[]> {
  const entries = await readdir(join(downloads, STAGING_FOLDER), {
    recursive: true,
    withFileTypes: true,
  }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

/** The files saved in the download folder's Kavela/. */
export const kept = (downloads: string): Promise<string[]> =>
  readdir(join(downloads, 'Kavela')).catch(() => [] as string[]);

/** The failure toast with its reason. */
export const failedToast = (reason: string): string => `${FILE_SAVE_FAILED}: ${reason}`;
