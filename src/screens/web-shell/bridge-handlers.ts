import { FILES_CHANNEL } from '../../platform/channels.js';
import type { ChannelValue } from '../../platform/host-channel.js';
import type { DownloadRequest, WebViewController } from '../../platform/web-view.js';
import type { OtpCode } from '../../services/otp-service.js';
import { FILE_SAVE_FAILED, FILE_SAVED } from './texts.js';
import { urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

const OTP_CODE = /^\d{4,8}$/;
// Path separators, characters file systems refuse, and the control characters U+0000 to U+001F.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\x00-\x1F]/g;
// Unicode White_Space and U+FEFF: what `\s` covers, plus NEL.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
const DOTS_ONLY = /^\.+$/;
const DEFAULT_MIME = 'application/octet-stream';

/** The four handlers the page bridge script calls. */
export function registerPageHandlers(state: WebShellState, controller: WebViewController): void {
  controller.addJavaScriptHandler('otpRequested', () => state.deps.otpService.start());
  controller.addJavaScriptHandler('openUrl', (args) => {
    const url = args[0];
    if (typeof url === 'string') state.run(state.openUrl(url));
    return null;
  });
  controller.addJavaScriptHandler('saveFile', (args) => state.saveFile(args));
  controller.addJavaScriptHandler('fullscreen', (args) => {
    state.onFullscreenMessage(args);
    return null;
  });
}

/**
 * Hands a one-time code to the page. A code from an origin-bound message ("@host #code") goes
 * only to a page of that host or one of its subdomains.
 */
export async function deliverOtp(state: WebShellState, code: OtpCode): Promise<void> {
  const controller = state.webController;
  if (!OTP_CODE.test(code.code) || !controller) return;
  if (code.boundHost !== undefined) {
    const history = await controller.copyBackForwardList();
    const entries = history?.entries ?? [];
    const current = history?.currentIndex ?? 0;
    const pageHost = urlParts(entries[current]?.url).host;
    const bound = code.boundHost.toLowerCase();
    if (pageHost === '' || (pageHost !== bound && !pageHost.endsWith(`.${bound}`))) return;
  }
  await controller.evaluateJavascript(`window.__kavela && window.__kavela.deliverOtp('${code.code}');`);
}

export async function onDownload(state: WebShellState, request: DownloadRequest): Promise<void> {
  const url = request.url;
  if (!url.startsWith('blob:') && !url.startsWith('data:')) {
    await state.launchExternal(url);
    return;
  }
  const name = (request.suggestedFilename ?? '').replaceAll("'", '');
  const controller = state.webController;
  if (!controller) return;
  const href = jsString(url.replaceAll("'", '%27'));
  await controller.evaluateJavascript(
    `window.__kavela && window.__kavela.saveUrl(${href}, ${jsString(name)});`,
  );
}

/** Saves a file the page generated through the host's files channel; the page then gets null. */
export async function saveFile(state: WebShellState, args: unknown[]): Promise<null> {
  const mime = optionalText(args.length >= 2 ? args[1] : undefined, 'MIME type');
  const requested = optionalText(args.length >= 1 ? args[0] : undefined, 'file name');
  const base64 = args.length >= 3 ? args[2] : '';
  const name = fileName(requested, mime, state.deps.platform.now());
  try {
    await state.deps.platform.channels.channel(FILES_CHANNEL).invoke('saveAndOpen', {
      name,
      mime: mime === '' ? DEFAULT_MIME : mime,
      base64: (base64 ?? '') as ChannelValue,
    });
    state.toast(FILE_SAVED);
  } catch {
    state.toast(FILE_SAVE_FAILED);
  }
  return null;
}

/**
 * The page's name made safe for a file system, or a generated "kavela-<ms>.<ext>" when nothing
 * usable is left. A name of dots alone would point at the folder itself or its parent.
 */
export function fileName(requested: string, mime: string, nowMs: number): string {
  const cleaned = requested.replace(UNSAFE_NAME_CHARS, '_').replace(EDGE_SPACE, '');
  if (cleaned !== '' && cleaned !== 'file' && !DOTS_ONLY.test(cleaned)) return cleaned;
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

/** A single-quoted JavaScript literal that reaches the page as exactly `text`. */
function jsString(text: string): string {
  const escaped = text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => {
    switch (c) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      default:
        return `\\u${c.charCodeAt(0).toString(16)}`;
    }
  });
  return `'${escaped}'`;
}

export function onFullscreenMessage(state: WebShellState, args: unknown[]): void {
  const isFullscreen = args.length > 0 && args[0] === true;
  const landscape = args.length >= 2 ? args[1] !== false : true;
  if (isFullscreen) state.enterFullscreen(landscape);
  else state.exitFullscreen();
}

export function enterFullscreen(state: WebShellState, landscape: boolean): void {
  state.fullscreen = true;
  state.run(state.ui.setSystemUiMode('immersiveSticky'));
  state.run(
    state.ui.setPreferredOrientations(landscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp']),
  );
}

export function exitFullscreen(state: WebShellState): void {
  if (!state.fullscreen) return;
  state.fullscreen = false;
  state.run(state.ui.setSystemUiMode('edgeToEdge'));
  state.run(state.ui.setPreferredOrientations(['portraitUp']));
}
