// Builds the overlay's isolated-world script (src/desktop/overlay/overlay-page.ts) into
// dist/overlay/overlay-page.js with esbuild, with the list of its inputs beside it. Runs in the
// install step (scripts/ensure-deps.mjs, before `npm start` and `npm test`) and as `npm run build`;
// the app only reads the built file, and refuses one older than any of its inputs.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const OVERLAY_DIR = join(root, 'dist/overlay');
export const OVERLAY_SCRIPT = join(OVERLAY_DIR, 'overlay-page.js');
export const OVERLAY_INPUTS = join(OVERLAY_DIR, 'inputs.json');

/** Why the built script cannot be used (missing, or older than an input), or undefined. */
export function overlayStaleReason() {
  let built;
  let inputs;
  try {
    built = statSync(OVERLAY_SCRIPT).mtimeMs;
    inputs = JSON.parse(readFileSync(OVERLAY_INPUTS, 'utf8'));
  } catch {
    return `${relative(root, OVERLAY_SCRIPT)} is missing`;
  }
  for (const input of [...inputs, 'scripts/build-overlay.mjs']) {
    let changed;
    try {
      changed = statSync(join(root, input)).mtimeMs;
    } catch {
      return `its input ${input} is gone`;
    }
    if (changed > built) return `${input} changed after it was built`;
  }
  return undefined;
}

export async function buildOverlay() {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'src/desktop/overlay/overlay-page.ts')],
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    loader: { '.svg': 'text' },
    logLevel: 'warning',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('overlay bundle produced no output');
  mkdirSync(OVERLAY_DIR, { recursive: true });
  // Inputs first: a build cut short leaves the script older than them, so it counts as stale.
  writeFileSync(OVERLAY_INPUTS, `${JSON.stringify(Object.keys(result.metafile.inputs), null, 1)}\n`);
  writeFileSync(OVERLAY_SCRIPT, file.text);
  return file.text;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildOverlay();
  console.log(`Built the overlay script into ${relative(root, OVERLAY_SCRIPT)}`);
}
