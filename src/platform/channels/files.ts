// "com.kavela.app/files": the host saves a file into Download/Kavela and opens it in a viewer.
import { FILES_CHANNEL } from '../channels.js';
import { checkBase64, checkFileName } from '../file-rules.js';
import { type ChannelValue, HostChannelError } from '../host-channel.js';
import { type ChannelContract, type HostMethod, mapArgument } from './contract.js';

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

export const FILES = {
  name: FILES_CHANNEL,
  toHost: {
    /**
     * The host answers where the file was saved (a path or a content URI); only an error reply
     * means failure, so the app reads any other answer as no place (null).
     */
    saveAndOpen: {
      argument: readSaveRequest,
      result: (value) => (typeof value === 'string' ? value : null),
    } as HostMethod<SaveRequest, string | null, string>,
  },
  toApp: {},
} satisfies ChannelContract<unknown, unknown>;
