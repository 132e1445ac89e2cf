import { AppConfig } from '../config.js';
import { platform } from '../platform/platform.js';
import { AppService } from './app-service.js';

/** An offered update. */
export interface UpdateInfo {
  /** The installed build is below the manifest's minimum: the dialog cannot be dismissed. */
  readonly forced: boolean;
  readonly title: string;
  readonly message: string;
  readonly versionName?: string;
  /** The store that installed the application, as the host reports it. */
  readonly store?: string;
  /** The page to open when no store page opens. */
  readonly updateUrl: string;
}

export const DEFAULT_UPDATE_TITLE = 'نسخه جدید کاولا';
export const DEFAULT_FORCED_MESSAGE = 'برای ادامه استفاده از کاولا، لطفاً اپلیکیشن را بروزرسانی کنید.';
export const DEFAULT_OPTIONAL_MESSAGE =
  'نسخه جدید اپلیکیشن کاولا منتشر شده است. برای استفاده از امکانات جدید، اپلیکیشن را بروزرسانی کنید.';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** The bounds of the one manifest request a check makes. */
const MANIFEST_LIMITS = {
  connectTimeoutMs: 8000,
  headTimeoutMs: 10000,
  bodyTimeoutMs: 10000,
  maxRedirects: 5,
  // The manifest is a few hundred bytes; anything far longer is not one and is not read whole.
  maxBodyBytes: 64 * 1024,
};

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A build number from a manifest member: an integer as it is, a real number's integer part, or
 * the member's text parsed as a (decimal, or 0x hexadecimal) integer. Anything else gives none.
 */
export function toBuildNumber(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // `|| 0` turns -0 into 0.
    return Math.trunc(value) || 0;
  }
  if (value === null || typeof value === 'boolean') return undefined; // "null", "true", "false"
  if (typeof value !== 'string') return undefined; // a list's or an object's text is never a number
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(value.trim());
  if (!match) return undefined;
  const [, sign, hex, decimal] = match;
  let parsed = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? '');
  if (sign === '-') parsed = -parsed;
  // A 64-bit build number; wider text is no number.
  if (parsed < INT64_MIN || parsed > INT64_MAX) return undefined;
  return Number(parsed) || 0;
}

/** Decides, from the installed build and the site's manifest, whether to offer an update. */
export class UpdateService {
  private constructor() {}

  /**
   * The offered update, or undefined. Network and manifest problems give undefined silently; a
   * manifest that would offer an update with a text member of the wrong type fails with a
   * TypeError.
   */
  static async check(): Promise<UpdateInfo | undefined> {
    const app = await AppService.instance.appInfo();
    if (app.versionCode <= 0) return undefined;
    // Only the last three digits of the build number are compared with the manifest.
    const installed = app.versionCode % 1000;

    const manifest = await UpdateService.fetchManifest();
    if (!manifest) return undefined;

    const storesMember = own(manifest, 'stores');
    const stores = isObject(storesMember) ? storesMember : {};
    const latest =
      (app.store !== undefined ? toBuildNumber(own(stores, app.store)) : undefined) ??
      toBuildNumber(own(manifest, 'version_code'));
    const minimum = toBuildNumber(own(manifest, 'min_version_code')) ?? 0;
    if (latest === undefined || installed >= latest) return undefined;

    const forced = installed < minimum;
    const title = optionalText(manifest, 'title');
    const message = optionalText(manifest, 'message');
    const versionName = optionalText(manifest, 'version_name');
    const updateUrl = optionalText(manifest, 'update_url');

    const info: {
      forced: boolean;
      title: string;
      message: string;
      versionName?: string;
      store?: string;
      updateUrl: string;
    } = {
      forced,
      title: notBlank(title) ?? DEFAULT_UPDATE_TITLE,
      message: notBlank(message) ?? (forced ? DEFAULT_FORCED_MESSAGE : DEFAULT_OPTIONAL_MESSAGE),
      // An empty update_url is still the manifest's choice.
      updateUrl: updateUrl ?? AppConfig.siteOrigin + AppConfig.updatePagePath,
    };
    if (versionName !== undefined) info.versionName = versionName;
    if (app.store !== undefined) info.store = app.store;
    return Object.freeze(info);
  }

  /** The manifest as a JSON object, or undefined on any failure on the way. */
  private static async fetchManifest(): Promise<JsonObject | undefined> {
    const { http, now } = platform();
    try {
      const url = new URL(AppConfig.siteOrigin + AppConfig.updateManifestPath);
      // Changes once a minute, so caches between here and the site cannot hold an old manifest long.
      url.search = `?t=${Math.floor(now() / 60000)}`;
      const response = await http.get({
        url: url.href,
        headers: { accept: 'application/json' },
        ...MANIFEST_LIMITS,
      });
      if (response.status !== 200) return undefined;
      if (!http.decodeUtf8) return undefined;
      const parsed = JSON.parse(http.decodeUtf8(response.body)) as Json;
      return isObject(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only: a store word such as "constructor" must not reach the prototype. */
function own(object: JsonObject, key: string): Json | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A text member; absent and null give undefined, any other type is a TypeError. */
function optionalText(manifest: JsonObject, key: string): string | undefined {
  const value = own(manifest, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`update manifest: "${key}" is not a string`);
  return value;
}

/** The text, untrimmed, when it holds more than white space. */
function notBlank(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? text : undefined;
}
