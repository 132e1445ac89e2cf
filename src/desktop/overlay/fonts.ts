import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FontPayload } from './protocol.js';

/** The weights the widgets use: body 400, buttons 500, titles 700. */
export const FONT_WEIGHTS = ['400', '500', '700'] as const;
export const FONT_SUBSETS = ['arabic', 'latin'] as const;

let cached: Promise<FontPayload[]> | undefined;

/** The bundled Vazirmatn faces as base64 woff2, read from the font package once per process. */
export function loadFontPayloads(): Promise<FontPayload[]> {
  cached ??= (async () => {
    const require = createRequire(import.meta.url);
    const ranges = JSON.parse(
      await readFile(require.resolve('@fontsource/vazirmatn/unicode.json'), 'utf8'),
    ) as Record<string, string>;
    const payloads: FontPayload[] = [];
    for (const subset of FONT_SUBSETS) {
      for (const weight of FONT_WEIGHTS) {
        const file = require.resolve(
          `@fontsource/vazirmatn/files/vazirmatn-${subset}-${weight}-normal.woff2`,
        );
        const unicodeRange = ranges[subset];
        if (!unicodeRange) throw new Error(`font package lacks the ${subset} range`);
        payloads.push({ weight, unicodeRange, data: (await readFile(file)).toString('base64') });
      }
    }
    return payloads;
  })();
  cached.catch(() => {
    cached = undefined;
  });
  return cached;
}
