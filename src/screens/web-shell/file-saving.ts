import { AppConfig } from '../../config.js';
import { openChannel } from '../../platform/channels/contract.js';
import { FILES, type SavedFile, type SaveRequest } from '../../platform/channels/files.js';
import { boundName } from '../../platform/file-rules.js';
import {
  type DownloadRequest,
  isFailedStaging,
  isStagedFile,
  type StagedFile,
  TransferError,
} from '../../platform/web-view.js';
import { downloadMayGoOn } from './download-bursts.js';
import { toastFailed, toastSaved } from './file-outcomes.js';
import { callPage } from './page-calls.js';
import { FILE_SAVE_FAILED } from './texts.js';
import { isSiteOrigin, isWebScheme, urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

// Path separators, characters file systems refuse, and the control characters U+0000 to U+001F.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\x00-\x1F]/g;
// The bidirectional controls (ALM, LRM, RLM, the embeddings and overrides, the isolates): invisible,
// they make a name show other than it is ("invoice\u202Efdp.sh" shows as "invoicehs.pdf").
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
// Unicode White_Space and U+FEFF: what `\s` covers, plus NEL.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
const DOTS_ONLY = /^\.+$/;
const DEFAULT_MIME = 'application/octet-stream';

/**
 * The web view's download callback. Only what a site page started is the shell's to keep: the
 * top document and the frame that started the download both of the site. Files such a page made
 * itself (blob: and data: URLs) are saved through the page bridge; a download from the site's own
 * hosts is saved by the web view with its own session (another application has not the login,
 * so a prescription behind it would fail there). Any other download is handed to another
 * application, but a file a foreign page or frame made, which no other application could open.
 */
export async function onDownload(state: WebShellState, request: DownloadRequest): Promise<void> {
  const url = request.url;
  const { scheme, host } = urlParts(url);
  const controller = state.webController;
  const pageMade = url.startsWith('blob:') || url.startsWith('data:');
  const bySitePage =
    isSiteOrigin(request.initiator.pageOrigin) && isSiteOrigin(request.initiator.frameOrigin);
  if (pageMade && !bySitePage) {
    const from = request.initiator.frameOrigin || 'a page of unknown origin';
    state.deps.platform.log.line(`Refused a file made by ${from}`);
    return;
  }
  if (!(await downloadMayGoOn(state, request.initiator))) return;
  if (bySitePage && isWebScheme(scheme) && AppConfig.isInternalHost(host) && controller?.fetchDownload) {
    // Asked at once: the web view gives up a download nobody keeps.
    const fetched = controller.fetchDownload(request);
    const mime = request.mimeType ?? '';
    const name = fileName(request.suggestedFilename ?? '', mime, state.deps.platform.now());
    await saveStaged(state, fetched, name, mime);
    return;
  }
  if (!pageMade) {
    await state.launchExternal(url);
    return;
  }
  const name = (request.suggestedFilename ?? '').replaceAll("'", '');
  if (!controller) return;
  await callPage(controller, { name: 'saveUrl', args: [url.replaceAll("'", '%27'), name] });
}

/**
 * Saves a file the page generated through the host's files channel; the page then gets null. The
 * content is the page's Base64 text, or a file the web view staged from the page's blob.
 */
export async function saveFile(state: WebShellState, args: unknown[]): Promise<null> {
  const mime = optionalText(args.length >= 2 ? args[1] : undefined, 'MIME type');
  const requested = optionalText(args.length >= 1 ? args[0] : undefined, 'file name');
  const content = args.length >= 3 ? args[2] : '';
  const name = fileName(requested, mime, state.deps.platform.now());
  const type = mime === '' ? DEFAULT_MIME : mime;
  const base64 = content ?? '';
  // The web view could not stage the page's blob (a full disk): the save ends here, with its toast.
  if (isFailedStaging(content)) {
    const reason = content.stagingFailed;
    toastFailed(state, reason === 'failed' ? new Error(reason) : new TransferError(reason, 'not staged'));
  } else if (isStagedFile(content)) await saveAndToast(state, { name, mime: type, staged: content.staged });
  else if (typeof base64 === 'string') await saveAndToast(state, { name, mime: type, base64 });
  else state.toast(FILE_SAVE_FAILED);
  return null;
}

/**
 * The page asked to print (`window.print()`): the page as the engine prints it, saved as a PDF and
 * opened, like a saved file. The "print" handler takes it from the site's own pages only.
 */
export async function printPage(state: WebShellState): Promise<boolean> {
  const controller = state.webController;
  if (!controller?.printToPdf) return false;
  const name = fileName('', 'application/pdf', state.deps.platform.now());
  return saveStaged(state, controller.printToPdf(), name, 'application/pdf');
}

/** Saves a file the web view is staging, once it is there, under `name`; toasts either way. */
async function saveStaged(
  state: WebShellState,
  staging: Promise<StagedFile>,
  name: string,
  mime: string,
): Promise<boolean> {
  let staged: StagedFile;
  try {
    staged = await staging;
  } catch (error) {
    toastFailed(state, error);
    return false;
  }
  return saveAndToast(state, { name, mime: mime === '' ? DEFAULT_MIME : mime, staged: staged.staged });
}

/** Saves through the files channel and toasts the outcome; true when the file was saved. */
async function saveAndToast(state: WebShellState, request: SaveRequest): Promise<boolean> {
  let saved: SavedFile | null;
  try {
    saved = await openChannel(state.deps.platform.channels, FILES).calls.saveAndOpen(request);
  } catch (error) {
    toastFailed(state, error);
    return false;
  }
  toastSaved(state, saved, request.mime);
  return true;
}

/**
 * The page's name made safe for a file system and shown as it is, or a generated "kavela-<ms>.<ext>" when nothing
 * usable is left. A name of dots alone would point at the folder itself or its parent.
 */
export function fileName(requested: string, mime: string, nowMs: number): string {
  const cleaned = requested
    .replace(BIDI_CONTROLS, '')
    .replace(UNSAFE_NAME_CHARS, '_')
    .replace(EDGE_SPACE, '');
  // Bounded to what a file system takes, with room for the " (n)" of a second save.
  if (cleaned !== '' && cleaned !== 'file' && !DOTS_ONLY.test(cleaned)) return boundName(cleaned);
  return `kavela-${Math.floor(nowMs)}.${extensionFor(mime)}`;
}

function extensionFor(mime: string): string {
  if (mime.includes('pdf')) return 'pdf';
  if (mime.includes('png')) return 'png';
  if (mime.includes('jpeg')) return 'jpg';
  return 'bin';
}

function optionalText(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`saveFile: the ${what} must be text`);
  return value;
}
