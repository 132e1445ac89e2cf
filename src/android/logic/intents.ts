// Intents the Android host sends, as plain data; the host turns each into android.content.Intent.
// Pure: unit-tested on the desktop.

export const ACTION_VIEW = 'android.intent.action.VIEW';
export const ACTION_SEND = 'android.intent.action.SEND';
export const ACTION_APPLICATION_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
export const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
/** Intent.FLAG_ACTIVITY_NEW_TASK */
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
/** Intent.FLAG_GRANT_READ_URI_PERMISSION */
export const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

export interface IntentSpec {
  action: string;
  data: string;
  /** The media type, set together with the data (Intent.setDataAndType). */
  type?: string;
  /** Limits the intent to one application (a store's own app). */
  packageName?: string;
  categories: string[];
  flags: number;
  /** Intent.EXTRA_STREAM, also as the intent's ClipData so the read grant reaches the target. */
  stream?: string;
  /** Shown through the system's chooser (Intent.createChooser). */
  chooser?: boolean;
}

/** A URL for whichever other application takes it: the launcher's intent. */
export function viewIntent(url: string): IntentSpec {
  return { action: ACTION_VIEW, data: url, categories: [CATEGORY_BROWSABLE], flags: FLAG_ACTIVITY_NEW_TASK };
}

/** The app's own page in the system settings (permissions, notifications). */
export function appSettingsIntent(packageName: string): IntentSpec {
  return {
    action: ACTION_APPLICATION_DETAILS_SETTINGS,
    data: `package:${packageName}`,
    categories: [],
    flags: FLAG_ACTIVITY_NEW_TASK,
  };
}

/** A saved file, opened with a viewer for its type; the viewer may read the content URI only. */
export function openFileIntent(contentUri: string, mime: string): IntentSpec {
  return {
    action: ACTION_VIEW,
    data: contentUri,
    type: mime,
    categories: [],
    flags: FLAG_ACTIVITY_NEW_TASK | FLAG_GRANT_READ_URI_PERMISSION,
  };
}

/** A saved file offered to the share sheet (ACTION_SEND through the chooser); read access only. */
export function shareFileIntent(contentUri: string, mime: string): IntentSpec {
  return {
    action: ACTION_SEND,
    data: '',
    type: mime,
    stream: contentUri,
    chooser: true,
    categories: [],
    flags: FLAG_ACTIVITY_NEW_TASK | FLAG_GRANT_READ_URI_PERMISSION,
  };
}

interface Store {
  word: string;
  installer: string;
  /** The store app's own link to an app's page. */
  appLink: (id: string) => string;
  webPage: (id: string) => string;
}

const STORES: readonly Store[] = [
  {
    word: 'bazaar',
    installer: 'com.farsitel.bazaar',
    appLink: (id) => `bazaar://details?id=${id}`,
    webPage: (id) => `https://cafebazaar.ir/app/${id}`,
  },
  {
    word: 'myket',
    installer: 'ir.mservices.market',
    appLink: (id) => `myket://details?id=${id}`,
    webPage: (id) => `https://myket.ir/app/${id}`,
  },
  {
    word: 'google',
    installer: 'com.android.vending',
    appLink: (id) => `market://details?id=${id}`,
    webPage: (id) => `https://play.google.com/store/apps/details?id=${id}`,
  },
];

const STORE_ALIASES: Record<string, string> = {
  cafebazaar: 'bazaar',
  googleplay: 'google',
  'google-play': 'google',
  play: 'google',
};

/**
 * The store's word for the installer package (PackageManager's install source): the known stores
 * by name, any other installer by its package name; none when the app was side-loaded.
 */
export function storeOfInstaller(installer: string | null | undefined): string | undefined {
  if (installer === null || installer === undefined || installer === '') return undefined;
  return STORES.find((store) => store.installer === installer)?.word ?? installer;
}

/**
 * The intents that open the app's page in a store, tried in order: the store's own app first,
 * then its web page in whatever takes it. An unknown store has none.
 */
export function storeIntents(store: string, applicationId: string): IntentSpec[] {
  const key = store.toLowerCase();
  const word = STORE_ALIASES[key] ?? key;
  const found = STORES.find((s) => s.word === word);
  if (!found) return [];
  const id = encodeURIComponent(applicationId);
  return [{ ...viewIntent(found.appLink(id)), packageName: found.installer }, viewIntent(found.webPage(id))];
}

/** Package names the app must be able to see on API 30+ (the manifest's <queries>). */
export const QUERIED_PACKAGES: readonly string[] = STORES.map((store) => store.installer);

/**
 * The link an intent carries: the data of a VIEW intent when it is a web address (an App Link of
 * the site, or a link another app shared), else none.
 */
export function linkOfIntent(action: string | null, data: string | null): string | undefined {
  if (action !== ACTION_VIEW || data === null || data === '') return undefined;
  return /^https?:\/\//i.test(data) ? data : undefined;
}
