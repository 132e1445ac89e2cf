// The staging folder: files the web view hands the application by name (a page's Blob sent in
// slices, a download with the web view's login, a printed page) wait there until the files channel
// saves them into Download/Kavela. It is the app's own external files folder, where DownloadManager
// may write too; nothing in it is shown to the user or other apps.
import { isStagedName } from '../../platform/file-rules.js';
import { HostChannelError } from '../../platform/host-channel.js';
import type { SliceSink } from '../../platform/page-wire.js';
import { appContext } from '../device.js';

/** The folder below the app's external files folder (DownloadManager takes it as a sub-path). */
export const STAGING_DIR = 'staging';

export function stagingFolder(): java.io.File {
  // Null while shared storage is unavailable (not mounted).
  const base = appContext().getExternalFilesDir(null);
  if (!base) throw new HostChannelError('io-error', 'The app has no external files folder now');
  const folder = new java.io.File(base, STAGING_DIR);
  if (!folder.isDirectory() && !folder.mkdirs()) {
    throw new HostChannelError('io-error', `Cannot create the folder ${folder.getPath()}`);
  }
  return folder;
}

/** A fresh staged name (a random UUID without its dashes: 32 hexadecimal digits). */
export function newStagedName(): string {
  return java.util.UUID.randomUUID().toString().replace(/-/g, '');
}

/** The staged file of `name`; a name that is not one, or no such file, is a clear error. */
export function stagedFile(name: string): java.io.File {
  const file = isStagedName(name) ? new java.io.File(stagingFolder(), name) : undefined;
  if (!file?.isFile()) throw new HostChannelError('bad-argument', `No staged file ${JSON.stringify(name)}`);
  return file;
}

/** Deletes the staged file of `name`, if there is one. */
export function discardStaged(name: string): void {
  if (!isStagedName(name)) return;
  new java.io.File(stagingFolder(), name).delete();
}

/** A staged file written slice by slice: each slice's Base64 decoded and appended as it comes. */
export function stagedSink(): SliceSink {
  const staged = newStagedName();
  const file = new java.io.File(stagingFolder(), staged);
  const stream = new java.io.FileOutputStream(file);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    stream.close();
  };
  return {
    staged,
    write: (base64) => stream.write(android.util.Base64.decode(base64, android.util.Base64.NO_WRAP)),
    close,
    discard: () => {
      try {
        close();
      } finally {
        file.delete();
      }
    },
  };
}
