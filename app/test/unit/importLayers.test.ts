// The client's modules import in one direction only: start-up on top, then screens, composables,
// stores, utilities, the request channel and the platform bindings at the bottom. A module that
// imports from a layer above it (or from start-up at all) would tie the layers back into a knot.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '../../src');

/** Layers from the top; a module may import from its own layer and the ones below it. */
const LAYERS: readonly (readonly string[])[] = [
  ['main.ts'],
  ['boot'],
  ['App.vue', 'router', 'pages', 'layouts', 'components', 'mixins'],
  ['composables'],
  ['stores'],
  ['utils'],
  ['api'],
  ['platform'],
];

/** Cross-cutting leaves that every layer may use: build settings and the console logger. */
const SHARED_LEAVES = new Set(['constants.ts', 'env.d.ts', 'utils/logger.ts', 'utils/maskSecrets.ts']);

const SOURCE_FILE = /\.(ts|vue)$/;
const IMPORT_SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function listSources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return listSources(path);
    return SOURCE_FILE.test(name) ? [relative(SRC, path)] : [];
  });
}

const sources = listSources(SRC);
const known = new Set(sources);

/** The source file an import names, or undefined for a package or an asset. */
function resolveImport(from: string, specifier: string): string | undefined {
  let target: string;
  if (specifier.startsWith('src/')) target = specifier.slice('src/'.length);
  else if (specifier.startsWith('.')) target = relative(SRC, resolve(SRC, dirname(from), specifier));
  else return undefined;
  target = target.replace(/\?.*$/, '');
  return [target, `${target}.ts`, `${target}/index.ts`].find((candidate) => known.has(candidate));
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(SRC, file), 'utf8');
  const targets = [...text.matchAll(IMPORT_SPECIFIER)].map((match) => resolveImport(file, match[1]));
  return [...new Set(targets.filter((target): target is string => target !== undefined))];
}

const graph = new Map(sources.map((file) => [file, importsOf(file)]));

function layerOf(file: string): number {
  const top = file.split('/')[0];
  const index = LAYERS.findIndex((layer) => layer.includes(top));
  if (index === -1) throw new Error(`${file} is in no layer: give its folder one`);
  return index;
}

describe('import layers of the client', () => {
  it('sees the modules it checks', () => {
    expect(graph.get('boot/api.ts')).toContain('api/index.ts');
  });

  it('imports start-up units only from start-up and the program entry', () => {
    const offenders = [...graph].flatMap(([file, targets]) =>
      file === 'main.ts' || file.startsWith('boot/')
        ? []
        : targets.filter((target) => target.startsWith('boot/')).map((target) => `${file} → ${target}`),
    );
    expect(offenders).toEqual([]);
  });

  it('never imports from a layer above', () => {
    const offenders = [...graph].flatMap(([file, targets]) =>
      SHARED_LEAVES.has(file)
        ? []
        : targets
            .filter((target) => !SHARED_LEAVES.has(target) && layerOf(target) < layerOf(file))
            .map((target) => `${file} → ${target}`),
    );
    expect(offenders).toEqual([]);
  });

  it('has no circle of imports', () => {
    const state = new Map<string, 'open' | 'done'>();
    const circles: string[] = [];
    const visit = (file: string, path: string[]): void => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        circles.push([...path.slice(path.indexOf(file)), file].join(' → '));
        return;
      }
      state.set(file, 'open');
      for (const target of graph.get(file) ?? []) visit(target, [...path, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });
});
