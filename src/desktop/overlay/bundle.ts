import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';

let cached: Promise<string> | undefined;

/** The isolated-world script as one IIFE, built from source once per process. */
export function overlayPageScript(): Promise<string> {
  cached ??= build({
    entryPoints: [fileURLToPath(new URL('./overlay-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    loader: { '.svg': 'text' },
    logLevel: 'silent',
  }).then((result) => {
    const file = result.outputFiles[0];
    if (!file) throw new Error('overlay bundle produced no output');
    return file.text;
  });
  // esbuild's service process would otherwise stay for the life of the app, idle.
  void cached.finally(() => stop()).catch(() => undefined);
  cached.catch(() => {
    cached = undefined;
  });
  return cached;
}
