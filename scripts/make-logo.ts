// Draws the application's mark (a flat rounded brand tile, small as a PNG, holding a white medical cross and a pale
// speech dot) as SVG and has Chromium render it to assets/images/logo.png.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_COLOR } from '../src/color-roles.js';
import { cssColor } from '../src/widgets/dom/model.js';
import { launchPhoneBrowser } from './lib/phone-browser.js';

const SIZE = 384;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'logo.png');

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <rect x="16" y="16" width="480" height="480" rx="128" fill="${cssColor(SEED_COLOR)}"/>
  <circle cx="256" cy="256" r="150" fill="#CFD6F8" fill-opacity="0.28"/>
  <path d="M216 136h80v80h80v80h-80v80h-80v-80h-80v-80h80z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="12" stroke-linejoin="round"/>
  <circle cx="376" cy="376" r="34" fill="#F7F9FD"/>
</svg>`;

const browser = await launchPhoneBrowser({
  viewport: { width: SIZE, height: SIZE },
  deviceScaleFactor: 1,
  phone: false,
});
const { context } = browser;
try {
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`wrote ${out} (${png.length} bytes)`);
} finally {
  await browser.close();
}
