// Builds the app's TypeScript (src/, less the Android host) into plain JavaScript under dist/, file
// for file at the same depth as its source, so that every path a module takes from its own URL
// (assets, the built page bundles, package.json) holds for both. Runs in the install step
// (scripts/ensure-deps.mjs, before `npm start`) and as `npm run build`; `npm start` then runs
// dist/desktop/cli.js under plain Node, and the built app refuses to run when a source is newer.

import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { changedInput } from './build-inputs.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(root, 'src');
export const APP_DIR = join(root, 'dist');
export const APP_ENTRY = join(APP_DIR, 'desktop/cli.js');
export const APP_INPUTS = join(APP_DIR, 'app-inputs.json');
/** Folders of src/ the desktop app never runs. */
const LEFT_OUT = new Set(['android']);

/** The app's sources: TypeScript to compile and plain JavaScript to copy, relative to the root. */
function sources(dir = SOURCE) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!(dir === SOURCE && LEFT_OUT.has(entry.name))) found.push(...sources(path));
    } else if (/\.(ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      found.push(relative(root, path));
    }
  }
  return found;
}

const builtPath = (source) => join(APP_DIR, relative('src', source).replace(/\.ts$/, '.js'));

/** Why the built app cannot be used (missing, or a source newer than it), or undefined. */
export function appStaleReason() {
  let built;
  let inputs;
  try {
    built = statSync(APP_INPUTS).mtimeMs;
    inputs = JSON.parse(readFileSync(APP_INPUTS, 'utf8'));
  } catch {
    return `${relative(root, APP_INPUTS)} is missing`;
  }
  const now = new Set(sources());
  for (const input of inputs) if (!now.has(input)) return `its input ${input} is gone`;
  const changed = changedInput(root, [...inputs, 'scripts/build-app.mjs'], built);
  if (changed) return changed;
  for (const input of now) if (!inputs.includes(input)) return `${input} is new since it was built`;
  return undefined;
}

export async function buildApp() {
  const { transform } = await import('esbuild');
  const list = sources();
  await Promise.all(
    list.map(async (source) => {
      const out = builtPath(source);
      mkdirSync(dirname(out), { recursive: true });
      if (!source.endsWith('.ts')) {
        copyFileSync(join(root, source), out);
        return;
      }
      const { code } = await transform(readFileSync(join(root, source), 'utf8'), {
        loader: 'ts',
        format: 'esm',
        platform: 'node',
        target: 'node20',
        sourcefile: source,
      });
      writeFileSync(out, code);
    }),
  );
  // Written last: a build cut short leaves the list older than a source, so it counts as stale.
  writeFileSync(APP_INPUTS, `${JSON.stringify(list, null, 1)}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildApp();
  console.log(`Built the app into ${relative(root, APP_DIR)}/`);
}
