// "com.kavela.app/files" on Android: the file goes into Download/Kavela and opens in a viewer.
// API 29+: MediaStore.Downloads with RELATIVE_PATH (no permission; the system picks a free name).
// Below: the public Download folder with WRITE_EXTERNAL_STORAGE, opened through the FileProvider.
// The content is the page's Base64 (decoded a slice at a time) or a staged file (copied a block at
// a time), written on the main thread, yielding between steps.
import { serveChannel } from '../../platform/channels/contract.js';
import { FILES, type SavedFile, type SaveRequest } from '../../platform/channels/files.js';
import { candidateName, isDocument, KAVELA_FOLDER } from '../../platform/file-rules.js';
import { type ChannelHub, HostChannelError } from '../../platform/host-channel.js';
import { appContext, describe, sdkInt, stringArray } from '../device.js';
import {
  base64Slices,
  checkOwnSave,
  FILE_PROVIDER_SUFFIX,
  MAX_FREE_NAME_TRIES,
  normalizeMime,
  RELATIVE_PATH,
  storageKind,
} from '../logic/files.js';
import { type IntentSpec, openFileIntent, shareFileIntent } from '../logic/intents.js';
import { WRITE_EXTERNAL_STORAGE } from '../logic/permissions.js';
import { requestPermission } from './activity-results.js';
import { startIntent } from './intents.js';
import { stagedFile } from './staging.js';

export class AndroidFilesChannel {
  constructor(
    hub: ChannelHub,
    readonly log: (line: string) => void,
  ) {
    serveChannel(hub, FILES, {
      saveAndOpen: (request) => this.saveAndOpen(request),
      open: ({ ref, mime }) => this.#offer(ref, openFileIntent(ref, normalizeMime(mime))),
      share: ({ ref, mime }) => this.#offer(ref, shareFileIntent(ref, normalizeMime(mime))),
    });
  }

  /** The viewer or the share sheet for one of the app's own saves; false when no app takes it. */
  #offer(ref: string, intent: IntentSpec): boolean {
    checkOwnSave(ref, appContext().getPackageName());
    return startIntent(intent);
  }

  async saveAndOpen(request: SaveRequest): Promise<SavedFile> {
    const { name } = request;
    const mime = normalizeMime(request.mime);
    // A staged file is the web view's (a page's Blob, a download, a print); the name is checked there.
    const source = request.staged !== undefined ? stagedFile(request.staged) : undefined;
    const content: Content = source ? { file: source } : { base64: request.base64 ?? '' };
    let uri: android.net.Uri;
    try {
      uri =
        storageKind(sdkInt()) === 'mediaStore'
          ? await saveToMediaStore(name, mime, content)
          : await saveLegacy(name, mime, content);
    } finally {
      // Saved or not, a staged file is used once.
      source?.delete();
    }
    const ref = uri.toString();
    // Only documents go to a viewer; a script or a launcher saved by a page is never opened.
    if (!isDocument(name, mime)) return { name, ref, opened: false };
    // The file is saved whatever the viewer does; a missing viewer is only logged.
    let opened = false;
    try {
      opened = startIntent(openFileIntent(ref, mime));
      if (!opened) this.log(`Saved ${name}; no app opens ${mime}`);
    } catch (error) {
      this.log(`Saved ${name}; opening it failed: ${describe(error)}`);
    }
    return { name, ref, opened };
  }
}

async function saveToMediaStore(name: string, mime: string, content: Content): Promise<android.net.Uri> {
  const resolver = appContext().getContentResolver();
  const Downloads = android.provider.MediaStore.Downloads;
  const values = new android.content.ContentValues();
  values.put(android.provider.MediaStore.MediaColumns.DISPLAY_NAME, name);
  values.put(android.provider.MediaStore.MediaColumns.MIME_TYPE, mime);
  values.put(android.provider.MediaStore.MediaColumns.RELATIVE_PATH, RELATIVE_PATH);
  // Pending: other apps do not see the file until it is whole.
  values.put(android.provider.MediaStore.MediaColumns.IS_PENDING, java.lang.Integer.valueOf(1));
  const uri = resolver.insert(Downloads.EXTERNAL_CONTENT_URI, values);
  if (!uri) throw new HostChannelError('io-error', `MediaStore refused ${name}`);
  try {
    const stream = resolver.openOutputStream(uri);
    if (!stream) throw new Error('no output stream');
    await writeAll(stream, content);
    const done = new android.content.ContentValues();
    done.put(android.provider.MediaStore.MediaColumns.IS_PENDING, java.lang.Integer.valueOf(0));
    resolver.update(uri, done, null, null);
    return uri;
  } catch (error) {
    // A half-written file would look like a saved one: remove it.
    resolver.delete(uri, null, null);
    throw new HostChannelError('io-error', `Cannot write ${name}: ${describe(error)}`);
  }
}

async function saveLegacy(name: string, mime: string, content: Content): Promise<android.net.Uri> {
  if (!(await requestPermission(WRITE_EXTERNAL_STORAGE))) {
    throw new HostChannelError('permission-denied', 'The storage permission was not given');
  }
  const downloads = android.os.Environment.getExternalStoragePublicDirectory(
    android.os.Environment.DIRECTORY_DOWNLOADS,
  );
  const folder = new java.io.File(downloads, KAVELA_FOLDER);
  if (!folder.isDirectory() && !folder.mkdirs()) {
    throw new HostChannelError('io-error', `Cannot create the folder ${folder.getPath()}`);
  }
  for (let attempt = 0; attempt < MAX_FREE_NAME_TRIES; attempt++) {
    const file = new java.io.File(folder, candidateName(name, attempt));
    // createNewFile never replaces a file that is already there.
    if (!file.createNewFile()) continue;
    try {
      await writeAll(new java.io.FileOutputStream(file), content);
    } catch (error) {
      file.delete();
      throw new HostChannelError('io-error', `Cannot write ${file.getPath()}: ${describe(error)}`);
    }
    // Let the media scanner list it, as the Downloads app expects.
    android.media.MediaScannerConnection.scanFile(
      appContext(),
      stringArray([file.getAbsolutePath()]),
      stringArray([mime]),
      new android.media.MediaScannerConnection.OnScanCompletedListener({ onScanCompleted: () => undefined }),
    );
    const context = appContext();
    return androidx.core.content.FileProvider.getUriForFile(
      context,
      `${context.getPackageName()}${FILE_PROVIDER_SUFFIX}`,
      file,
    );
  }
  throw new HostChannelError('io-error', `No free file name for ${name} in ${folder.getPath()}`);
}

/** The page's Base64 text, or a staged file the web view wrote. */
type Content = { base64: string } | { file: java.io.File };

/** Bytes copied from a staged file per step. */
const COPY_BLOCK = 256 * 1024;

async function writeAll(stream: java.io.OutputStream, content: Content): Promise<void> {
  // Give the main thread back between slices: input and drawing go on during a large save.
  const yieldToMain = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  try {
    if ('file' in content) {
      const input = new java.io.FileInputStream(content.file);
      try {
        const block: androidNative.Array<number> = Array.create('byte', COPY_BLOCK);
        for (let read = input.read(block); read !== -1; read = input.read(block)) {
          stream.write(block, 0, read);
          await yieldToMain();
        }
      } finally {
        input.close();
      }
    } else {
      for (const slice of base64Slices(content.base64)) {
        stream.write(android.util.Base64.decode(slice, android.util.Base64.NO_WRAP));
        await yieldToMain();
      }
    }
    stream.flush();
  } finally {
    stream.close();
  }
}
