// The demo's files behind the patient's login: a prescription PDF that only a request carrying the
// demo session cookie receives, the login that sets the cookie, and a file on another host.
import type { IncomingMessage } from 'node:http';
import type { DemoHostKind } from './pages.js';

/** The demo login's cookie; HttpOnly, so only the web view's own requests carry it. */
export const DEMO_SESSION_COOKIE = 'kavela_demo_session';
const SESSION_VALUE = 'patient-1024';
export const PRESCRIPTION_PATH = '/prescriptions/nosakhe-1024.pdf';
export const PRESCRIPTION_NAME = 'nosakhe-1024.pdf';
/** A file offered for download by another host than the site's. */
export const OTHER_HOST_FILE_PATH = '/guide.pdf';
/** The number the printable invoice page shows. */
export const INVOICE_NUMBER = 'KV-1403-0927';

export interface DemoReply {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

/** The demo prescription: a one-page PDF made the same way every time. */
export function prescriptionPdf(): Buffer {
  return onePagePdf([
    'Kavela - prescription 1024',
    'Patient: demo user',
    'Amoxicillin 500 mg, every 8 hours',
  ]);
}

function onePagePdf(lines: string[]): Buffer {
  const text = lines.map((line, i) => `BT /F1 14 Tf 56 ${780 - i * 24} Td (${line}) Tj ET`).join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

function hasSession(request: IncomingMessage): boolean {
  const cookies = (request.headers.cookie ?? '').split(';').map((c) => c.trim());
  return cookies.includes(`${DEMO_SESSION_COOKIE}=${SESSION_VALUE}`);
}

const HTML = 'text/html; charset=utf-8';
const back = (location: string, cookie: string): DemoReply => ({
  status: 303,
  type: HTML,
  body: '',
  headers: { location, 'set-cookie': cookie },
});

/** The reply for a patient-files route, or undefined when the path is not one. */
export function patientFilesReply(
  kind: DemoHostKind,
  path: string,
  request: IncomingMessage,
): DemoReply | undefined {
  if (kind === 'gateway' && path === OTHER_HOST_FILE_PATH) {
    return {
      status: 200,
      type: 'application/pdf',
      body: onePagePdf(['Demo gateway - payment guide']),
      headers: { 'content-disposition': 'attachment; filename="payment-guide.pdf"' },
    };
  }
  if (kind !== 'site') return undefined;
  if (path === '/prescriptions/login') {
    return back(
      '/prescriptions',
      `${DEMO_SESSION_COOKIE}=${SESSION_VALUE}; Path=/; Secure; HttpOnly; SameSite=Lax`,
    );
  }
  if (path === '/prescriptions/logout') {
    return back(
      '/prescriptions',
      `${DEMO_SESSION_COOKIE}=; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`,
    );
  }
  if (path === '/prescriptions/session') {
    return {
      status: 200,
      type: 'application/json; charset=utf-8',
      body: `${JSON.stringify({ loggedIn: hasSession(request) })}\n`,
    };
  }
  if (path === PRESCRIPTION_PATH) {
    if (!hasSession(request)) {
      return {
        status: 401,
        type: HTML,
        body: '<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>ورود لازم است</title><p>برای دریافت نسخه ابتدا وارد شوید.</p></html>\n',
      };
    }
    return {
      status: 200,
      type: 'application/pdf',
      body: prescriptionPdf(),
      headers: { 'content-disposition': `attachment; filename="${PRESCRIPTION_NAME}"` },
    };
  }
  return undefined;
}
