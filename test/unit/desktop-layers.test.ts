import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourcesUnder, specifiers } from './support/imports.js';

const ROOT = resolve(import.meta.dirname, '../..');
const DESKTOP = 'src/desktop';

/**
 * The desktop host's layers, lowest first (docs/architecture.md draws them). A part is a folder of
 * src/desktop or a file at its root. A module may import anything in its own part, in a lower
 * layer and in the core; never a part of its own layer or of a layer above, nor the Android host.
 */
const DESKTOP_LAYERS: { name: string; parts: string[] }[] = [
  { name: 'the engine', parts: ['engine'] },
  {
    name: "the device's system services",
    parts: [
      'launcher.ts',
      'http-client.ts',
      'dns.ts',
      'reach.ts',
      'cleanups.ts',
      'debug-log.ts',
      'page-scripts.ts',
      'demo',
    ],
  },
  { name: "the device's parts", parts: ['web-view', 'overlay', 'host', 'push', 'remote'] },
  {
    name: 'the app on the device',
    parts: ['app-site.ts', 'app-display.ts', 'app-lifecycle.ts', 'app-engine.ts'],
  },
  { name: 'the device controls', parts: ['device'] },
  { name: 'one run of the app', parts: ['app-process.ts'] },
  { name: "the device's outward shape", parts: ['device-api.ts'] },
  { name: 'the device', parts: ['device.ts'] },
  { name: 'the composition', parts: ['desktop-app.ts', 'cli-options.ts'] },
  { name: 'the entry points', parts: ['cli.ts', 'device-cli.ts'] },
];

/** The part of the desktop host a file belongs to: its folder under src/desktop, or a root file's name. */
function partOf(file: string): string | undefined {
  const inside = relative(join(ROOT, DESKTOP), file);
  if (inside.startsWith('..')) return undefined;
  return inside.split('/')[0];
}

function layerOf(part: string): number {
  return DESKTOP_LAYERS.findIndex((layer) => layer.parts.includes(part));
}

/** The source file a relative specifier names (a .js specifier names its .ts source). */
function target(file: string, specifier: string): string {
  return resolve(dirname(file), specifier).replace(/\.js$/, '.ts');
}

/** Why an import inside the desktop host breaks its layers, or undefined when it is allowed. */
function violation(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const to = target(file, specifier);
  const where = relative(ROOT, to);
  if (where === 'src/android' || where.startsWith('src/android/')) return 'the Android host';
  const from = partOf(file);
  const into = partOf(to);
  if (from === undefined || into === undefined || from === into) return undefined;
  const [own, theirs] = [layerOf(from), layerOf(into)];
  if (own === theirs) return `${into}, a part of its own layer`;
  if (theirs > own) return `${into}, a layer above`;
  return undefined;
}

function desktopFiles(): string[] {
  return sourcesUnder(join(ROOT, DESKTOP));
}

/** The import edges between the desktop host's own modules. */
function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(
    files.map((file) => [
      file,
      specifiers(readFileSync(file, 'utf8'))
        .filter((s) => s.startsWith('.'))
        .map((s) => target(file, s))
        .filter((to) => known.has(to)),
    ]),
  );
}

/** One module circle of the graph, as the list of its modules, or undefined when it has none. */
function findCircle(graph: Map<string, string[]>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    const at = path.indexOf(node);
    if (at >= 0) return [...path.slice(at), node];
    if (done.has(node)) return undefined;
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    done.add(node);
    return undefined;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return undefined;
}

describe("the desktop host's layers", () => {
  it('recognises an import upward, one across a layer, and one into the Android host', () => {
    const at = (path: string) => join(ROOT, DESKTOP, path);
    const cases: [string, string, string | undefined][] = [
      ['app-lifecycle.ts', './device/actions.js', 'device, a layer above'],
      ['web-view/permissions.ts', '../overlay/overlay.js', 'overlay, a part of its own layer'],
      ['engine/chromium.ts', '../web-view/errors.js', 'web-view, a layer above'],
      ['host/app-channel.ts', '../../android/host.js', 'the Android host'],
      ['web-view/permissions.ts', './errors.js', undefined],
      ['web-view/permissions.ts', '../engine/chromium.js', undefined],
      ['device/state.ts', '../host/device-permission.js', undefined],
      ['device/state.ts', '../../platform/ui.js', undefined],
      ['desktop-app.ts', './device/server.js', undefined],
    ];
    expect(cases.map(([file, specifier]) => violation(at(file), specifier))).toEqual(
      cases.map(([, , why]) => why),
    );
  });

  it('places every part of the desktop host in exactly one layer', () => {
    const parts = new Set(desktopFiles().map((file) => partOf(file) ?? ''));
    const listed = DESKTOP_LAYERS.flatMap((layer) => layer.parts);
    expect([...parts].filter((part) => layerOf(part) < 0)).toEqual([]);
    expect(listed.filter((part) => !parts.has(part))).toEqual([]);
    expect(new Set(listed).size).toBe(listed.length);
  });

  it('imports only its own part and the layers below', () => {
    const problems = desktopFiles().flatMap((file) =>
      specifiers(readFileSync(file, 'utf8'))
        .map((specifier) => ({ specifier, why: violation(file, specifier) }))
        .filter(({ why }) => why !== undefined)
        .map(({ specifier, why }) => `${relative(ROOT, file)} imports ${specifier} (${why})`),
    );
    expect(problems).toEqual([]);
  });

  it('has no circle of imports, type imports included', () => {
    const a = join(ROOT, 'a.ts');
    const b = join(ROOT, 'b.ts');
    const c = join(ROOT, 'c.ts');
    expect(
      findCircle(
        new Map([
          [a, [b]],
          [b, [c]],
          [c, [a]],
        ]),
      ),
    ).toEqual([a, b, c, a]);
    expect(
      findCircle(
        new Map([
          [a, [b, c]],
          [b, [c]],
          [c, []],
        ]),
      ),
    ).toBeUndefined();

    const circle = findCircle(importGraph(desktopFiles()));
    expect(circle?.map((file) => relative(ROOT, file))).toBeUndefined();
  });
});
