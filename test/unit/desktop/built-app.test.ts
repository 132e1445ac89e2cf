import { spawnSync } from 'node:child_process';
import { statSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../../scripts/build-app.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const run = (...args: string[]) =>
  spawnSync(process.execPath, [join(ROOT, 'scripts', 'run-built.mjs'), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
  });

beforeAll(async () => {
  await buildApp();
}, 60_000);

it('runs the built app under plain Node, and refuses a build older than one of its sources', () => {
  const fresh = run('cli', '--help');
  expect(fresh.status).toBe(0);
  expect(fresh.stdout).toContain('--help');

  // A source edited after the build: the app says so and runs nothing.
  const source = join(ROOT, 'src', 'desktop', 'cli-options.ts');
  const { atime, mtime } = statSync(source);
  utimesSync(source, atime, new Date(Date.now() + 60_000));
  try {
    const stale = run('cli', '--help');
    expect(stale.status).toBe(1);
    expect(stale.stderr).toContain(
      'The app must be rebuilt (src/desktop/cli-options.ts changed after it was built)',
    );
    expect(stale.stdout).not.toContain('--help');
  } finally {
    utimesSync(source, atime, mtime);
  }
  expect(run('nothing').status).toBe(2);
});
