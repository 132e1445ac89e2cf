import type { OtpCode } from '../../services/otp-service.js';
import { currentUrl, readHistory } from './history.js';
import { callPage } from './page-calls.js';
import { urlParts } from './urls.js';
import type { WebShellState } from './web-shell.js';

const OTP_CODE = /^\d{4,8}$/;

/** The page asked for a code ("otpRequested"): the code service starts listening; the page gets its answer. */
export function onOtpRequested(state: WebShellState): Promise<boolean> {
  return state.deps.otpService.start();
}

/**
 * Hands a one-time code to the page. A code from an origin-bound message ("@host #code") goes
 * only to a page of that host or one of its subdomains.
 */
export async function deliverOtp(state: WebShellState, code: OtpCode): Promise<void> {
  const controller = state.webController;
  if (!OTP_CODE.test(code.code) || !controller) return;
  if (code.boundHost !== undefined) {
    const pageHost = urlParts(currentUrl(await readHistory(controller))).host;
    const bound = code.boundHost.toLowerCase();
    if (pageHost === '' || (pageHost !== bound && !pageHost.endsWith(`.${bound}`))) return;
  }
  await callPage(controller, { name: 'deliverOtp', args: [code.code] });
}
