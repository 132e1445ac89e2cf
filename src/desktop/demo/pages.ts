/** The demo site's hosts. Every one is served by the same loopback server. */
export const SITE_HOST = 'kavela.ir';
export const BLOG_HOST = 'blog.kavela.ir';
export const GATEWAY_HOST = 'pay.demo-gateway.test';
/** The names the certificate covers; also what Chromium and Node map to the server. */
export const DEMO_CERT_NAMES = [SITE_HOST, `*.${SITE_HOST}`, GATEWAY_HOST] as const;

export type DemoHostKind = 'site' | 'blog' | 'gateway';

/** Which part of the demo a Host header (port already removed) belongs to; undefined for foreign hosts. */
export function demoHostKind(host: string): DemoHostKind | undefined {
  const h = host.toLowerCase();
  if (h === BLOG_HOST) return 'blog';
  if (h === SITE_HOST || h.endsWith(`.${SITE_HOST}`)) return 'site';
  if (h === GATEWAY_HOST) return 'gateway';
  return undefined;
}

export interface DemoPage {
  /** The page's full address. */
  url: string;
  /** What the page shows and which behaviour of the app it exercises. */
  shows: string;
}

/** The demo site's pages, for the README and for anyone driving the demo by hand. */
export const demoPages: readonly DemoPage[] = [
  {
    url: 'https://kavela.ir/',
    shows:
      'home: site links, subdomain links (www, blog), outside services (WhatsApp, Telegram, Instagram, Aparat), tel:, mailto:, an intent: link with a browser fallback, a target=_blank link and script window.open of a site page and an outside page',
  },
  {
    url: 'https://kavela.ir/login',
    shows:
      'login by one-time code: a WebOTP request on load and an autocomplete="one-time-code" field; #status turns "logged-in" (strict content security policy)',
  },
  {
    url: 'https://kavela.ir/login?boxes=1',
    shows: 'the same login with six one-character boxes and no WebOTP request',
  },
  {
    url: 'https://kavela.ir/files',
    shows:
      'files generated in the page: a PDF, a CSV and a PNG as blob downloads (URL revoked at once) and a data: link',
  },
  {
    url: 'https://kavela.ir/lab-results',
    shows:
      'lab results for the doctor: a file input for images and PDFs (several at once) and one with capture; sends them to the server and lists what it received (name, size, SHA-256); #lab-status shows the state',
  },
  {
    url: 'https://kavela.ir/doctors/near',
    shows:
      'doctors near me: asks for the device position and lists five doctors by distance; #near-status shows the state and the nearest doctor',
  },
  {
    url: 'https://pay.demo-gateway.test/doctors/near',
    shows: 'the same page on the gateway host, whose location request the app refuses',
  },
  {
    url: 'https://kavela.ir/prescriptions',
    shows:
      'a prescription PDF behind the demo login cookie (a download link and a Content-Disposition: attachment link; the login sets the cookie), and a file offered by another host (https://pay.demo-gateway.test/guide.pdf); slow downloads: one that stalls after 5,000 bytes, one that never ends, one that takes three seconds, one that announces 3 GB (/downloads/…)',
  },
  {
    url: 'https://kavela.ir/invoice',
    shows: 'a printable invoice (number KV-1403-0927) whose print button calls window.print()',
  },
  {
    url: 'https://kavela.ir/pay',
    shows: 'a visit payment that sends the user to the gateway https://pay.demo-gateway.test/pay',
  },
  {
    url: 'https://pay.demo-gateway.test/pay?order=…',
    shows:
      'the payment gateway (another host): a dynamic password field the bank\u2019s SMS fills; pay, cancel or go back; returns to https://kavela.ir/pay/done',
  },
  { url: 'https://kavela.ir/pay/done', shows: 'the payment result the gateway returns to' },
  {
    url: 'https://kavela.ir/video',
    shows:
      'a landscape (320×180) and a portrait (180×320) video drawn in the page, each with a fullscreen button',
  },
  {
    url: 'https://kavela.ir/voice',
    shows: 'a voice message recorded from the microphone and played back; #voice-status shows the state',
  },
  {
    url: 'https://pay.demo-gateway.test/voice',
    shows: 'the same recorder on the gateway host, whose microphone request the app refuses',
  },
  {
    url: 'https://kavela.ir/app-version.json',
    shows:
      'the update manifest; its offer (none, optional, forced, per store) is switched by the demo server',
  },
  { url: 'https://kavela.ir/app', shows: 'the update page with the store links' },
  {
    url: 'https://kavela.ir/doctors/12',
    shows: 'a doctor\u2019s profile, a plain site page (also /doctors/7)',
  },
  { url: 'https://www.kavela.ir/doctors/12', shows: 'the same site on the www subdomain' },
  { url: 'https://blog.kavela.ir/', shows: 'the blog, a page on another subdomain of the site' },
];

export interface StaticRoute {
  /** A file name inside demo-site/, fixed here so no request can name a path of its own. */
  file: string;
  type: string;
  /** Pages that run under the strict content security policy. */
  strictCsp?: boolean;
}

const HTML = 'text/html; charset=utf-8';
const ASSETS: Record<string, StaticRoute> = {
  '/site.css': { file: 'site.css', type: 'text/css; charset=utf-8' },
  '/favicon.svg': { file: 'favicon.svg', type: 'image/svg+xml' },
  '/js/home.js': { file: 'js/home.js', type: 'text/javascript; charset=utf-8' },
  '/js/login.js': { file: 'js/login.js', type: 'text/javascript; charset=utf-8' },
  '/js/files.js': { file: 'js/files.js', type: 'text/javascript; charset=utf-8' },
  '/js/prescriptions.js': { file: 'js/prescriptions.js', type: 'text/javascript; charset=utf-8' },
  '/js/invoice.js': { file: 'js/invoice.js', type: 'text/javascript; charset=utf-8' },
  '/js/video.js': { file: 'js/video.js', type: 'text/javascript; charset=utf-8' },
  '/js/voice.js': { file: 'js/voice.js', type: 'text/javascript; charset=utf-8' },
  '/js/gateway.js': { file: 'js/gateway.js', type: 'text/javascript; charset=utf-8' },
  '/js/pay-done.js': { file: 'js/pay-done.js', type: 'text/javascript; charset=utf-8' },
  '/js/app.js': { file: 'js/app.js', type: 'text/javascript; charset=utf-8' },
  '/js/lab-results.js': { file: 'js/lab-results.js', type: 'text/javascript; charset=utf-8' },
  '/js/doctors-near.js': { file: 'js/doctors-near.js', type: 'text/javascript; charset=utf-8' },
};

export const ROUTES: Record<DemoHostKind, Record<string, StaticRoute>> = {
  site: {
    ...ASSETS,
    '/': { file: 'index.html', type: HTML },
    '/login': { file: 'login.html', type: HTML, strictCsp: true },
    '/files': { file: 'files.html', type: HTML },
    '/prescriptions': { file: 'prescriptions.html', type: HTML },
    '/invoice': { file: 'invoice.html', type: HTML },
    '/pay': { file: 'pay.html', type: HTML },
    '/pay/done': { file: 'pay-done.html', type: HTML },
    '/video': { file: 'video.html', type: HTML },
    '/voice': { file: 'voice.html', type: HTML },
    '/app': { file: 'app.html', type: HTML },
    '/doctors/12': { file: 'doctor-12.html', type: HTML },
    '/doctors/7': { file: 'doctor-7.html', type: HTML },
    '/doctors/near': { file: 'doctors-near.html', type: HTML },
    '/lab-results': { file: 'lab-results.html', type: HTML },
  },
  blog: {
    ...ASSETS,
    '/': { file: 'blog.html', type: HTML },
    '/posts/heart-health': { file: 'blog-post.html', type: HTML },
  },
  gateway: {
    ...ASSETS,
    '/pay': { file: 'gateway.html', type: HTML },
    '/voice': { file: 'voice.html', type: HTML },
    '/doctors/near': { file: 'doctors-near.html', type: HTML },
  },
};

/** Where the lab-results form posts its files (the demo's one POST). */
export const LAB_UPLOAD_PATH = '/lab-results/upload';

/** The font files the pages' style sheet names, served from the installed @fontsource package. */
export const FONT_ROUTES: Record<string, string> = {
  '/fonts/vazirmatn-arabic-400.woff2': 'vazirmatn-arabic-400-normal.woff2',
  '/fonts/vazirmatn-arabic-700.woff2': 'vazirmatn-arabic-700-normal.woff2',
  '/fonts/vazirmatn-latin-400.woff2': 'vazirmatn-latin-400-normal.woff2',
  '/fonts/vazirmatn-latin-700.woff2': 'vazirmatn-latin-700-normal.woff2',
};
