// "com.kavela.app/picker": the device's own file picker for a page's file input.
import { PICKER_CHANNEL } from '../channels.js';
import { type ChannelValue, HostChannelError } from '../host-channel.js';
import { type ChannelContract, type HostMethod, isMap, mapArgument, none } from './contract.js';

/** What the picker is asked for: the input's accept list, one file or several, a capture input. */
export type PickRequest = { accept: string[]; multiple: boolean; capture: boolean };

const USAGE = 'pickFiles takes a map {accept, multiple, capture}';

export function readPickRequest(value: ChannelValue): PickRequest {
  const { accept, multiple, capture } = mapArgument(value, USAGE);
  if (!Array.isArray(accept) || !accept.every((entry) => typeof entry === 'string')) {
    throw new HostChannelError('bad-argument', 'pickFiles: "accept" must be a list of texts');
  }
  return { accept: accept as string[], multiple: multiple === true, capture: capture === true };
}

/** The URIs chosen, in order; a cancel is an empty list. Anything else is not an answer. */
function readPicked(value: ChannelValue): string[] {
  if (value === null) return [];
  if (!Array.isArray(value) || !value.every((uri) => typeof uri === 'string' && uri !== '')) {
    throw new TypeError(`pickFiles: expected a list of URIs, got ${isMap(value) ? 'a map' : typeof value}`);
  }
  return value as string[];
}

export const PICKER = {
  name: PICKER_CHANNEL,
  toHost: {
    pickFiles: { argument: readPickRequest, result: readPicked } as HostMethod<
      PickRequest,
      string[],
      string[] | null
    >,
    /** The page that asked is gone: the open chooser ends, and nothing picked later goes anywhere. */
    dismiss: { argument: none, result: none } as HostMethod<null, null>,
  },
  toApp: {},
} satisfies ChannelContract<unknown, unknown>;
