// The files channel's rules every host applies the same way: what a file name may be, the strict
// Base64 of a page's bytes, the folder and the free names files are saved under. Pure text rules,
// with no file system: each host does its own saving.
import { HostChannelError } from './host-channel.js';

/** The sub-folder of the download folder that holds everything the app saves. */
export const KAVELA_FOLDER = 'Kavela';

/** What a staged file's name looks like: the engines' download ids and the hosts' own random ids. */
const STAGED_NAME = /^[A-Za-z0-9-]{16,64}$/;

/** Whether `name` can be a staged file's: nothing that could name another folder or file. */
export function isStagedName(name: string): boolean {
  return STAGED_NAME.test(name);
}

/** Base64 characters checked or decoded per step: a multiple of 4, so every slice decodes alone. */
export const CHUNK_CHARS = 4 * 1024 * 1024;

/** Refuses names that could leave the folder or are not file names at all. */
export function checkFileName(name: string): void {
  if (name === '' || name.includes('\0') || name.includes('/') || name.includes('\\') || /^\.+$/.test(name)) {
    throw new HostChannelError('bad-name', `Not a file name: ${JSON.stringify(name)}`);
  }
}

const ALPHABET = /^[A-Za-z0-9+/]*$/;
// The last four characters: the only place padding may be.
const LAST_QUANTUM = /^[A-Za-z0-9+/]{2}(?:[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)$/;

/**
 * Strict standard Base64: the alphabet, no white space, padded to a multiple of four. The hosts'
 * decoders skip what they do not know, stop at "=" or take the URL-safe "-" and "_", any of which
 * would save a damaged file as a good one.
 */
export function checkBase64(text: string): void {
  if (!isStrictBase64(text)) {
    throw new HostChannelError('bad-base64', 'The file content is not valid standard Base64');
  }
}

// Checked a slice at a time: one pattern over a text of a hundred megabytes is much slower.
function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  if (text.length === 0) return true;
  const body = text.length - 4;
  for (let at = 0; at < body; at += CHUNK_CHARS) {
    if (!ALPHABET.test(text.slice(at, Math.min(at + CHUNK_CHARS, body)))) return false;
  }
  return LAST_QUANTUM.test(text.slice(body));
}

/**
 * "name.ext", "name (1).ext", "name (2).ext", … The extension is what follows the last dot, unless
 * that dot starts the name (".hidden") or ends it ("notes.").
 */
export function candidateName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const dot = name.lastIndexOf('.');
  const hasExt = dot > 0 && dot < name.length - 1;
  const stem = hasExt ? name.slice(0, dot) : name;
  const ext = hasExt ? name.slice(dot) : '';
  return `${stem} (${attempt})${ext}`;
}
