// Runs before `npm start`, `npm test`, `npm run device` and `npm run bench`: installs the locked
// dependencies when they are missing or older than package-lock.json, and builds what is stale, so
// each works on a fresh clone. Plain Node, no deps.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mtime = (path) => {
  try {
    return statSync(join(root, path)).mtimeMs;
  } catch {
    return undefined;
  }
};

const installed = mtime('node_modules/.package-lock.json');
const locked = mtime('package-lock.json');
if (installed === undefined || (locked !== undefined && locked > installed)) {
  console.log('Installing the locked dependencies (npm ci)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Chromium plays the phone's web view: Debian's package, never a browser download.
const hasChromium = () =>
  Boolean(process.env.CHROMIUM_PATH) ||
  (process.env.PATH ?? '').split(':').some((dir) => {
    try {
      return dir !== '' && statSync(join(dir, 'chromium')).isFile();
    } catch {
      return false;
    }
  });

if (!hasChromium()) {
  const asRoot = process.getuid?.() === 0;
  const sudo = !asRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!asRoot && !sudo) {
    console.error(
      'Chromium is missing: install Debian\'s package with "sudo apt-get install chromium", or set CHROMIUM_PATH to a Chromium executable.',
    );
    process.exit(1);
  }
  console.log("Installing Debian's chromium (apt-get install chromium)…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const aptGet = (...args) =>
    asRoot
      ? spawnSync('apt-get', args, { stdio: 'inherit', env })
      : spawnSync('sudo', ['-n', 'apt-get', ...args], { stdio: 'inherit', env });
  if (aptGet('install', '-y', '-q', 'chromium').status !== 0) {
    aptGet('update', '-q');
    const result = aptGet('install', '-y', '-q', 'chromium');
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

// The screen page's front end is built here, once, not while the app runs.
const screenPage = await import('./build-screen-page.mjs');
if (screenPage.screenPageStale()) {
  console.log('Building the screen page (dist/screen-page)…');
  await screenPage.buildScreenPage();
}

// So are the scripts run inside pages; the app refuses one older than its inputs.
const pageScripts = await import('./build-page-scripts.mjs');
const pageScriptsStale = pageScripts.pageScriptsStaleReason();
if (pageScriptsStale) {
  console.log(`Building the page scripts (${pageScriptsStale})…`);
  await pageScripts.buildPageScripts();
}

// And the app itself: `npm start` runs its built JavaScript under plain Node.
const app = await import('./build-app.mjs');
const appStale = app.appStaleReason();
if (appStale) {
  console.log(`Building the app (${appStale})…`);
  await app.buildApp();
}
