// What a page's file input opens on Android, as plain data: the system document picker, or the
// system camera app writing into a file of the app's cache that the FileProvider hands it. The
// app holds no camera permission (declaring CAMERA would make the camera intents need it granted).
// Pure: unit-tested on the desktop.
import { pickerMimeTypes } from './files.js';

/** The cache sub-folder for captures (the FileProvider's <cache-path> in res/xml/file_paths.xml). */
export const CAPTURE_FOLDER = 'captures';
/** A capture older than this is removed when the next one starts: the page has long read it. */
export const CAPTURE_KEEP_MS = 24 * 60 * 60 * 1000;

export type PickPlan =
  /** ActivityResultContracts.OpenMultipleDocuments (ACTION_OPEN_DOCUMENT) with CATEGORY_OPENABLE. */
  | { kind: 'documents'; mimeTypes: string[]; multiple: boolean }
  /** ActivityResultContracts.TakePicture / CaptureVideo: EXTRA_OUTPUT is the file's content URI. */
  | { kind: 'photo' | 'video'; fileName: string; mime: string; fallback: PickPlan };

export interface PickRequest {
  accept: readonly string[];
  multiple: boolean;
  capture: boolean;
}

const CAPTURES = {
  photo: { prefix: 'image/', ext: '.jpg', mime: 'image/jpeg' },
  video: { prefix: 'video/', ext: '.mp4', mime: 'video/mp4' },
} as const;

/**
 * The picker for a file input. `capture` opens the camera when every accepted type is an image
 * (a photo) or every one a video (a recording), as a phone's browser does; any other list, or
 * none, opens the document picker, which is also the fallback when no camera app answers.
 */
export function pickPlan(
  request: PickRequest,
  typeOfExtension: (ext: string) => string | null,
  nowMs: number,
): PickPlan {
  const mimeTypes = pickerMimeTypes(request.accept, typeOfExtension);
  const documents: PickPlan = { kind: 'documents', mimeTypes, multiple: request.multiple };
  if (!request.capture) return documents;
  for (const kind of ['photo', 'video'] as const) {
    const { prefix, ext, mime } = CAPTURES[kind];
    if (mimeTypes.every((type) => type.startsWith(prefix))) {
      return { kind, fileName: `capture-${nowMs}${ext}`, mime, fallback: documents };
    }
  }
  return documents;
}

/** A camera app that answers "saved" but left the file empty has captured nothing: a cancel. */
export function captureKept(saved: boolean, bytes: number): boolean {
  return saved && bytes > 0;
}

/** The capture files to remove before a new capture: those older than CAPTURE_KEEP_MS. */
export function staleCaptures(
  files: readonly { name: string; modifiedMs: number }[],
  nowMs: number,
): string[] {
  return files.filter((file) => nowMs - file.modifiedMs > CAPTURE_KEEP_MS).map((file) => file.name);
}
