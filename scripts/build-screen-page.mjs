// Builds the screen page's front end (src/desktop/remote/page) into dist/screen-page/ with esbuild.
// Runs in the install step (scripts/ensure-deps.mjs, before `npm start` and `npm test`) and as
// `npm run build`; the app only reads the built files.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = [join(root, 'src/desktop/remote/page'), join(root, 'src/desktop/remote/protocol.ts')];
export const SCREEN_BUNDLE = join(root, 'dist/screen-page');

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/** Whether the built files are missing or older than their sources. */
export function screenPageStale() {
  let built;
  try {
    built = Math.min(
      statSync(join(SCREEN_BUNDLE, 'app.js')).mtimeMs,
      statSync(join(SCREEN_BUNDLE, 'app.css')).mtimeMs,
    );
  } catch {
    return true;
  }
  return Math.max(...sources.map(newest)) > built;
}

export async function buildScreenPage() {
  const { build } = await import('esbuild');
  mkdirSync(SCREEN_BUNDLE, { recursive: true });
  await build({
    entryPoints: { app: join(root, 'src/desktop/remote/page/main.ts') },
    outdir: SCREEN_BUNDLE,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    legalComments: 'none',
    external: ['/screen/*'],
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildScreenPage();
  console.log(`Built the screen page into ${SCREEN_BUNDLE}`);
}
