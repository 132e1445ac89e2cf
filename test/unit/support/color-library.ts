import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/** The few parts of the colour library the tests use. */
export interface ColorLibrary {
  DynamicScheme: new (options: {
    sourceColorHct: unknown;
    variant: number;
    isDark: boolean;
    contrastLevel: number;
  }) => unknown;
  Hct: { fromInt(argb: number): unknown };
  Variant: { TONAL_SPOT: number };
  MaterialDynamicColors: Record<string, { getArgb(scheme: unknown): number }>;
}

/**
 * Loads the colour library bundled: its published modules use extensionless relative imports,
 * which Node's own loader (and so the test runner's external imports) rejects.
 */
export async function loadColorLibrary(): Promise<ColorLibrary> {
  const result = await build({
    entryPoints: ['@material/material-color-utilities'],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'silent',
  });
  const dir = await mkdtemp(join(tmpdir(), 'kavela-colors-'));
  try {
    const file = join(dir, 'material-color-utilities.mjs');
    await writeFile(file, result.outputFiles[0]?.text ?? '');
    return (await import(pathToFileURL(file).href)) as ColorLibrary;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
