import type { OtpCode } from '../../services/otp-service.js';
import { currentUrl, readHistory } from './history.js';
import { callPage } from './page-calls.js';
import { isWebScheme, urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

const OTP_CODE = /^\d{4,8}$/;

/**
 * The page on screen asked for a code ("otpRequested"): the code service starts listening; the
 * page gets its answer. Any top document may ask (a bank's gateway waits for its dynamic
 * password the same way); the page bridge answers only the top document, never a frame in it.
 */
export function onOtpRequested(state: WebShellState): Promise<boolean> {
  return state.deps.otpService.start();
}

/**
 * Hands a one-time code to the page on screen, site or gateway: the user has just agreed to share
 * that message with the app. A code from an origin-bound message ("@host #code") goes only to a
 * page of that host or one of its subdomains. The code reaches the top document alone; a frame of
 * another origin inside it gets nothing.
 */
export async function deliverOtp(state: WebShellState, code: OtpCode): Promise<void> {
  const controller = state.webController;
  if (!OTP_CODE.test(code.code) || !controller) return;
  if (code.boundHost !== undefined) {
    const { scheme, host } = urlParts(currentUrl(await readHistory(controller)));
    if (!isWebScheme(scheme) || !isHostOrSubdomain(host, code.boundHost)) return;
  }
  await callPage(controller, { name: 'deliverOtp', args: [code.code] });
}

function isHostOrSubdomain(pageHost: string, boundHost: string): boolean {
  const bound = boundHost.toLowerCase();
  return pageHost !== '' && (pageHost === bound || pageHost.endsWith(`.${bound}`));
}
