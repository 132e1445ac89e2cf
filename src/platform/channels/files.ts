// "com.kavela.app/files": the host saves a file into Download/Kavela and opens it in a viewer.
import { FILES_CHANNEL } from '../channels.js';
import { checkBase64, checkFileName } from '../file-rules.js';
import { type ChannelValue, HostChannelError } from '../host-channel.js';
import { type ChannelContract, type HostMethod, isMap, mapArgument } from './contract.js';

/**
 * A file to save: its name, its media type, and its content, either the bytes in standard Base64
 * or the id of a file the web view has staged itself (the desktop's engine moves large files
 * without passing them through the app).
 */
export type SaveRequest =
  | { name: string; mime: string; base64: string; staged?: undefined }
  | { name: string; mime: string; staged: string; base64?: undefined };

/** The saveAndOpen argument, checked: a clear error for anything that is not a file to save. */
export function readSaveRequest(value: ChannelValue): SaveRequest {
  const { name, mime, base64, staged } = mapArgument(
    value,
    'saveAndOpen takes a map {"name", "mime", "base64"}',
  );
  if (typeof name !== 'string' || typeof mime !== 'string') {
    throw new HostChannelError('bad-argument', 'saveAndOpen needs the strings "name" and "mime"');
  }
  if ((typeof base64 === 'string') === (typeof staged === 'string')) {
    throw new HostChannelError(
      'bad-argument',
      'saveAndOpen needs the file content as exactly one of the strings "base64" and "staged"',
    );
  }
  checkFileName(name);
  if (typeof staged === 'string') return { name, mime, staged };
  checkBase64(base64 as string);
  return { name, mime, base64: base64 as string };
}

/**
 * What the host answers for a saved file: the name it was saved under (a free one, so it may differ
 * from the request's), the host's handle of it ("ref": a path or a content URI, for "open" and
 * "share"), and whether a viewer was started (documents only).
 */
export interface SavedFile {
  name: string;
  ref: string;
  opened: boolean;
}

/** The reply read as a saved file; null for a host that names nothing (only an error means failure). */
export function readSavedFile(value: ChannelValue): SavedFile | null {
  if (!isMap(value)) return null;
  const { name, ref, opened } = value;
  if (typeof name !== 'string' || typeof ref !== 'string' || name === '' || ref === '') return null;
  return { name, ref, opened: opened === true };
}

/** A saved file to open or share: the "ref" the host answered, and the media type to offer it as. */
export interface FileRef {
  ref: string;
  mime: string;
}

export function readFileRef(value: ChannelValue): FileRef {
  const { ref, mime } = mapArgument(value, 'open and share take a map {"ref", "mime"}');
  if (typeof ref !== 'string' || ref === '' || typeof mime !== 'string') {
    throw new HostChannelError('bad-argument', 'open and share need the strings "ref" and "mime"');
  }
  return { ref, mime };
}

/** true when the viewer or the share sheet took the file. */
const taken = (value: ChannelValue): boolean => value === true;

export const FILES = {
  name: FILES_CHANNEL,
  toHost: {
    saveAndOpen: {
      argument: readSaveRequest,
      result: readSavedFile,
    } as HostMethod<SaveRequest, SavedFile | null, SavedFile>,
    /** Opens a saved file with a viewer again (the saved toast's action). */
    open: { argument: readFileRef, result: taken } as HostMethod<FileRef, boolean>,
    /** Offers a saved file to the system's share sheet. */
    share: { argument: readFileRef, result: taken } as HostMethod<FileRef, boolean>,
  },
  toApp: {},
} satisfies ChannelContract<unknown, unknown>;
