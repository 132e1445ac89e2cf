// "com.kavela.app/files" on Android: the file goes into Download/Kavela and opens in a viewer.
// API 29+: MediaStore.Downloads with RELATIVE_PATH (no permission; the system picks a free name).
// Below: the public Download folder with WRITE_EXTERNAL_STORAGE, opened through the FileProvider.
// The bytes are decoded and written a slice at a time on the main thread, yielding between slices.
import { serveChannel } from '../../platform/channels/contract.js';
import { FILES, type SaveRequest } from '../../platform/channels/files.js';
import { candidateName, KAVELA_FOLDER } from '../../platform/file-rules.js';
import { type ChannelHub, HostChannelError } from '../../platform/host-channel.js';
import { appContext, describe, sdkInt, stringArray } from '../device.js';
import {
  base64Slices,
  FILE_PROVIDER_SUFFIX,
  MAX_FREE_NAME_TRIES,
  normalizeMime,
  RELATIVE_PATH,
  storageKind,
} from '../logic/files.js';
import { openFileIntent } from '../logic/intents.js';
import { WRITE_EXTERNAL_STORAGE } from '../logic/permissions.js';
import { requestPermission } from './activity-results.js';
import { startIntent } from './intents.js';

export class AndroidFilesChannel {
  constructor(
    hub: ChannelHub,
    readonly log: (line: string) => void,
  ) {
    serveChannel(hub, FILES, { saveAndOpen: (request) => this.saveAndOpen(request) });
  }

  async saveAndOpen(request: SaveRequest): Promise<string> {
    // Only the desktop's engine stages files; here the bytes always come with the request.
    if (request.base64 === undefined) {
      throw new HostChannelError('bad-argument', 'saveAndOpen needs the file content as "base64"');
    }
    const { name, base64 } = request;
    const mime = normalizeMime(request.mime);
    const uri =
      storageKind(sdkInt()) === 'mediaStore'
        ? await saveToMediaStore(name, mime, base64)
        : await saveLegacy(name, mime, base64);
    // The file is saved whatever the viewer does; a missing viewer is only logged.
    try {
      if (!startIntent(openFileIntent(uri.toString(), mime))) this.log(`Saved ${name}; no app opens ${mime}`);
    } catch (error) {
      this.log(`Saved ${name}; opening it failed: ${describe(error)}`);
    }
    return uri.toString();
  }
}

async function saveToMediaStore(name: string, mime: string, base64: string): Promise<android.net.Uri> {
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
    await writeAll(stream, base64);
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

async function saveLegacy(name: string, mime: string, base64: string): Promise<android.net.Uri> {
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
      await writeAll(new java.io.FileOutputStream(file), base64);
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

async function writeAll(stream: java.io.OutputStream, base64: string): Promise<void> {
  try {
    for (const slice of base64Slices(base64)) {
      stream.write(android.util.Base64.decode(slice, android.util.Base64.NO_WRAP));
      // Give the main thread back between slices: input and drawing go on during a large save.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    stream.flush();
  } finally {
    stream.close();
  }
}
