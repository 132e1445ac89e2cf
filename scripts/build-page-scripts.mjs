// Builds the scripts the app runs inside pages, each from its TypeScript source into one IIFE under
// dist/page-scripts/ with esbuild, with the list of each one's inputs beside them: the overlay's
// isolated-world scripts, the desktop web view's page-world and isolated-world scripts, and the page
// bridge both hosts inject. Runs in the install step (scripts/ensure-deps.mjs, before `npm start`
// and `npm test`), as `npm run build` and before `npm run android:bundle`; the desktop app only
// reads the built files, and refuses one older than any of its inputs.

import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { changedInput } from './build-inputs.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_SCRIPTS_DIR = join(root, 'dist/page-scripts');
const INPUTS = join(PAGE_SCRIPTS_DIR, 'inputs.json');

/** Each page-side script by name, and its source. */
export const PAGE_SCRIPTS = {
  overlay: 'src/desktop/overlay/overlay-page.ts',
  // The rest of the overlay's interface, handed only to documents that show more than the bar.
  'overlay-view': 'src/desktop/overlay/overlay-view-page.ts',
  'page-world': 'src/desktop/web-view/page/page-world.ts',
  'isolated-world': 'src/desktop/web-view/page/isolated-world.ts',
  // Both hosts inject it into the page's own world; the Android bundle takes this built file.
  'page-bridge': 'src/screens/web-shell/page/bridge.ts',
};

/**
 * Scripts whose functions keep their own names: the page bridge puts functions in the page's place
 * (window.open, URL.createObjectURL, the OTPCredential stand-in…), and a page may read their names.
 */
const KEEP_NAMES = new Set(['page-bridge']);

/** Where the named script is built. */
export function pageScriptPath(name) {
  return join(PAGE_SCRIPTS_DIR, `${name}.js`);
}

/** Why a built script cannot be used (missing, or older than an input), or undefined. */
export function pageScriptStaleReason(name) {
  const script = pageScriptPath(name);
  let built;
  let inputs;
  try {
    built = statSync(script).mtimeMs;
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8'))[name];
  } catch {
    return `${relative(root, script)} is missing`;
  }
  if (!Array.isArray(inputs)) return `${relative(root, script)} is missing`;
  return changedInput(root, [...inputs, 'scripts/build-page-scripts.mjs'], built);
}

/** Why any of the scripts cannot be used, or undefined. */
export function pageScriptsStaleReason() {
  for (const name of Object.keys(PAGE_SCRIPTS)) {
    const reason = pageScriptStaleReason(name);
    if (reason) return reason;
  }
  return undefined;
}

export async function buildPageScripts() {
  const { build } = await import('esbuild');
  const entries = Object.entries(PAGE_SCRIPTS);
  const results = await Promise.all(
    [false, true].map((keepNames) =>
      buildEach(
        build,
        entries.filter(([name]) => KEEP_NAMES.has(name) === keepNames),
        keepNames,
      ),
    ),
  );
  const inputs = {};
  for (const result of results) {
    for (const [output, meta] of Object.entries(result.metafile.outputs)) {
      const name = output.replace(/^.*\//, '').replace(/\.js$/, '');
      inputs[name] = Object.keys(meta.inputs);
    }
  }
  mkdirSync(PAGE_SCRIPTS_DIR, { recursive: true });
  // Inputs first: a build cut short leaves the scripts older than them, so they count as stale.
  writeFileSync(INPUTS, `${JSON.stringify(inputs, null, 1)}\n`);
  for (const result of results) for (const file of result.outputFiles) writeFileSync(file.path, file.text);
}

function buildEach(build, entries, keepNames) {
  return build({
    entryPoints: entries.map(([out, source]) => ({ in: join(root, source), out })),
    outdir: PAGE_SCRIPTS_DIR,
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    keepNames,
    legalComments: 'none',
    loader: { '.svg': 'text' },
    logLevel: 'warning',
  });
}

// `--if-stale` builds only when a script is missing or older than an input (the Android bundle's step).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!process.argv.includes('--if-stale') || pageScriptsStaleReason()) {
    await buildPageScripts();
    console.log(`Built the page scripts into ${relative(root, PAGE_SCRIPTS_DIR)}`);
  }
}
