import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

/** The page set the load benchmarks open, served on loopback with caching off. */
export interface BenchSite {
  readonly origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

export const HEAVY_IMAGES = 60;
export const HEAVY_SCRIPTS = 20;
export const HEAVY_STYLES = 6;
export const REDIRECT_HOPS = 3;
export const RASTER_IMAGES = 200;

const PARAGRAPH =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ';

function page(title: string, head: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${head}</head><body>${body}</body></html>`;
}

const LIGHT = page(
  'light',
  '<link rel="stylesheet" href="/style/0.css">',
  `<h1>Light page</h1><p>${PARAGRAPH.repeat(4)}</p>`,
);

const HEAVY = page(
  'heavy',
  Array.from({ length: HEAVY_STYLES }, (_, i) => `<link rel="stylesheet" href="/style/${i}.css">`).join('') +
    Array.from({ length: HEAVY_SCRIPTS }, (_, i) => `<script src="/script/${i}.js"></script>`).join(''),
  `<h1>Heavy page</h1>${Array.from(
    { length: HEAVY_IMAGES },
    (_, i) =>
      `<figure><img src="/image/${i}.svg" width="96" height="96" alt=""><figcaption>${PARAGRAPH}</figcaption></figure>`,
  ).join('')}`,
);

const RASTER = page(
  'raster',
  '<link rel="stylesheet" href="/style/0.css">',
  `<h1>Raster page</h1>${Array.from(
    { length: RASTER_IMAGES },
    (_, i) => `<img src="/raster/${i}.png" width="64" height="64" alt="">`,
  ).join('')}`,
);

/** A 64×64 PNG of its own colours, so no two images are the same bytes. */
function png(i: number): Buffer {
  const size = 64;
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    for (let x = 0; x < size; x++) {
      const at = row + 1 + x * 3;
      rows[at] = (x * 4 + i * 7) & 255;
      rows[at + 1] = (y * 4 + i * 13) & 255;
      rows[at + 2] = ((x ^ y) * 3 + i) & 255;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The paint page is cross-origin isolated, so performance.now() in it is precise to microseconds.
const PAINT = page(
  'paint',
  '<link rel="stylesheet" href="/style/0.css">',
  `<main><h1>First paint</h1>${`<p>${PARAGRAPH.repeat(3)}</p>`.repeat(10)}</main>`,
);

function style(i: number): string {
  const rules = Array.from(
    { length: 200 },
    (_, r) =>
      `.c${i}-${r} { margin: ${r % 7}px; padding: ${r % 5}px; color: #${(r * 4099).toString(16).padStart(6, '0').slice(0, 6)}; }`,
  );
  return `body { font: 16px/1.5 sans-serif; margin: 12px; } figure { display: inline-block; margin: 4px; width: 180px; }\n${rules.join('\n')}`;
}

function script(i: number): string {
  // Some real work per script, so that the page's own main-thread time is not nil.
  return `(() => { let x = ${i}; for (let k = 0; k < 20000; k++) x = (x * 31 + k) % 1000003; window.__s${i} = x; })();\n/* ${'x'.repeat(4000)} */`;
}

function image(i: number): string {
  const hue = (i * 37) % 360;
  const dots = Array.from(
    { length: 40 },
    (_, d) =>
      `<circle cx="${(d * 13) % 96}" cy="${(d * 29) % 96}" r="${2 + (d % 5)}" fill="hsl(${(hue + d * 9) % 360},70%,50%)"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="hsl(${hue},60%,85%)"/>${dots}</svg>`;
}

const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function reply(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers }).end(body);
}

const HTML = 'text/html; charset=utf-8';

/** A page that is one big link, in the middle of the screen, to the light page with the same query. */
function tapPage(search: string): string {
  const target = `/light.html${search.replace(/^\??/, '?tap&')}`;
  return page(
    'tap',
    '<link rel="stylesheet" href="/style/0.css">',
    `<a id="next" href="${target}" style="display:block;margin:240px 24px 0;height:160px;background:#cde">Next page</a>`,
  );
}

/** Path patterns and what they serve; the first match answers. */
const ROUTES: [RegExp, (match: RegExpExecArray, req: IncomingMessage, res: ServerResponse) => void][] = [
  [/^\/light\.html$/, (_, __, res) => reply(res, 200, HTML, LIGHT)],
  [/^\/heavy\.html$/, (_, __, res) => reply(res, 200, HTML, HEAVY)],
  [/^\/raster\.html$/, (_, __, res) => reply(res, 200, HTML, RASTER)],
  [/^\/raster\/(\d+)\.png$/, (match, _, res) => reply(res, 200, 'image/png', png(Number(match[1])))],
  [
    /^\/tap\.html$/,
    (_, req, res) => reply(res, 200, HTML, tapPage(new URL(req.url ?? '/', 'http://127.0.0.1').search)),
  ],
  [/^\/paint\.html$/, (_, __, res) => reply(res, 200, HTML, PAINT, ISOLATION)],
  [
    /^\/redirect\/(\d+)$/,
    (match, req, res) => {
      const left = Number(match[1]);
      const next = left <= 1 ? '/light.html' : `/redirect/${left - 1}`;
      const search = new URL(req.url ?? '/', 'http://127.0.0.1').search;
      res.writeHead(302, { Location: `${next}${search}`, 'Cache-Control': 'no-store' }).end();
    },
  ],
  [
    /^\/style\/(\d+)\.css$/,
    (match, _, res) => reply(res, 200, 'text/css', style(Number(match[1])), ISOLATION),
  ],
  [/^\/script\/(\d+)\.js$/, (match, _, res) => reply(res, 200, 'text/javascript', script(Number(match[1])))],
  [/^\/image\/(\d+)\.svg$/, (match, _, res) => reply(res, 200, 'image/svg+xml', image(Number(match[1])))],
];

function handle(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  for (const [pattern, serve] of ROUTES) {
    const match = pattern.exec(path);
    if (match) {
      serve(match, req, res);
      return;
    }
  }
  reply(res, 404, 'text/plain', 'not found');
}

export async function startBenchSite(): Promise<BenchSite> {
  const server: Server = createServer(handle);
  // Many parallel subresource requests: keep connections alive as a real server would.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => `${origin}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
