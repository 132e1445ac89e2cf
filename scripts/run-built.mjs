// `npm start` and `npm run device`: runs a built entry of the app (dist/desktop/<name>.js) under
// plain Node, with no TypeScript loader or build service in the process. A build older than any of
// its sources is refused, as the overlay's is; the install step before `npm start` rebuilds it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_DIR, appStaleReason } from './build-app.mjs';

const [name, ...args] = process.argv.slice(2);
if (name !== 'cli' && name !== 'device-cli') {
  console.error('Usage: node scripts/run-built.mjs cli|device-cli [options]');
  process.exit(2);
}
const stale = appStaleReason();
if (stale) {
  console.error(`The app must be rebuilt (${stale}): run npm run build.`);
  process.exit(1);
}
const entry = join(APP_DIR, 'desktop', `${name}.js`);
// The entry sees itself as the script Node was started with, as when it is run directly.
process.argv = [process.argv[0] ?? process.execPath, entry, ...args];
await import(pathToFileURL(entry).href);
