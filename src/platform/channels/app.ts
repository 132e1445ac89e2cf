// "com.kavela.app/app": the installed application's facts, the launch link and later links, the
// microphone and location permissions, the system settings page and the stores.
import { APP_CHANNEL } from '../channels.js';
import type { ChannelValue } from '../host-channel.js';
import {
  type AppMethod,
  type ChannelContract,
  type HostMethod,
  isMap,
  isNumber,
  isString,
  mapArgument,
  none,
  resultOf,
} from './contract.js';

/** The permission words of the microphone and the location alike. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';
export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];

/** "appInfo" as the host answers it; every member may be absent. */
export type AppInfoReply = { versionCode?: number; versionName?: string; store?: string };

/**
 * The host's word as it is: any word but "granted" and "permanentlyDenied" means not granted; a
 * reply that is not a word at all is "denied".
 */
export function readPermissionStatus(value: ChannelValue): string {
  return typeof value === 'string' ? value : 'denied';
}

function readAppInfo(value: ChannelValue): AppInfoReply {
  if (value === null) return {};
  const map = resultOf(value, isMap, 'a map');
  const reply: AppInfoReply = {};
  const { versionCode, versionName, store } = {
    versionCode: member(map, 'versionCode'),
    versionName: member(map, 'versionName'),
    store: member(map, 'store'),
  };
  if (versionCode !== null) reply.versionCode = resultOf(versionCode, isNumber, 'versionCode as a number');
  if (versionName !== null) reply.versionName = resultOf(versionName, isString, 'versionName as a string');
  if (store !== null) reply.store = resultOf(store, isString, 'store as a string');
  return reply;
}

function readLink(value: ChannelValue): string | null {
  return typeof value === 'string' ? value : null;
}

const status: HostMethod<null, string, PermissionStatus> = { argument: none, result: readPermissionStatus };

export const APP = {
  name: APP_CHANNEL,
  toHost: {
    appInfo: { argument: none, result: readAppInfo } as HostMethod<null, AppInfoReply>,
    /** The URL that started the application; null when none. */
    getInitialLink: { argument: none, result: readLink } as HostMethod<null, string | null>,
    /** Without a prompt. */
    micStatus: status,
    /** After the system prompt. */
    requestMic: status,
    locationStatus: status,
    requestLocation: status,
    /** The result is ignored. */
    openAppSettings: { argument: none, result: none } as HostMethod<null, null>,
    /** True when that store's page of the application was opened. */
    openStore: {
      argument: (value) => {
        const { store } = mapArgument(value, 'openStore takes a map {"store": string}');
        if (typeof store !== 'string') mapArgument(null, 'openStore takes a map {"store": string}');
        return { store: store as string };
      },
      result: (value) => value === true,
    } as HostMethod<{ store: string }, boolean>,
  },
  toApp: {
    /** A URL to open, sent while the application runs; anything but a text is no link (null). */
    onLink: { argument: readLink } as AppMethod<string | null>,
  },
} satisfies ChannelContract<unknown, unknown>;

/** An own member of the map; absent counts as null. */
function member(map: { [key: string]: ChannelValue }, key: string): ChannelValue {
  return Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}
