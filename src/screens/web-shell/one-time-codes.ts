import { AppConfig } from '../../config.js';
import type { OtpCode } from '../../services/otp-service.js';
import { currentUrl, readHistory } from './history.js';
import { callPage } from './page-calls.js';
import { isWebScheme, urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

const OTP_CODE = /^\d{4,8}$/;

/** The page asked for a code ("otpRequested"): the code service starts listening; the page gets its answer. */
export function onOtpRequested(state: WebShellState): Promise<boolean> {
  return state.deps.otpService.start();
}

/**
 * Hands a one-time code to the page on screen. A code from an origin-bound message ("@host #code")
 * goes only to a page of that host or one of its subdomains; any other code only to the site's own
 * pages, never to a gateway or a linked site.
 */
export async function deliverOtp(state: WebShellState, code: OtpCode): Promise<void> {
  const controller = state.webController;
  if (!OTP_CODE.test(code.code) || !controller) return;
  const { scheme, host } = urlParts(currentUrl(await readHistory(controller)));
  if (!isWebScheme(scheme) || !mayReceive(host, code.boundHost)) return;
  await callPage(controller, { name: 'deliverOtp', args: [code.code] });
}

function mayReceive(pageHost: string, boundHost: string | undefined): boolean {
  if (boundHost === undefined) return AppConfig.isInternalHost(pageHost);
  const bound = boundHost.toLowerCase();
  return pageHost !== '' && (pageHost === bound || pageHost.endsWith(`.${bound}`));
}
