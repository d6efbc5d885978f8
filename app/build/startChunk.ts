// Chunks for what the app's first screen needs beside the entry, one file each: the given modules
// and every module they import statically, less what the entry and the chunks before carry. Left to
// itself the bundler cuts them into some thirty small chunks, which queue one after another for the
// browser's few connections to the host (and for the host, which answers the first screen's calls
// meanwhile); in one file each they arrive together. The page asks for the first of them (and its
// styles) beside the entry instead of once the entry has run. The members are found once the module
// graph is known (at the end of the build's reading phase), before the chunks are made.

import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

type CodeSplittingGroup = NonNullable<
  Exclude<Rolldown.OutputOptions['codeSplitting'], boolean | undefined>['groups']
>[number];

export interface StartChunkSpec {
  name: string;
  /** Parts of module ids (a file, or a folder ending in '/') whose modules, with their static imports, make the chunk. */
  roots: readonly string[];
}

export interface StartChunks {
  /** Finds the members and adds the first chunk's preload links to the page; goes into the build's plugins. */
  plugin: Plugin;
  /**
   * The code-splitting groups: the entry's modules kept together in the entry (without a group of
   * their own, the modules a chunk here shares with them would move to shared chunks of their
   * own), then the chunks in the order given.
   */
  groups: CodeSplittingGroup[];
}

/** `chunks`: the first is the one the first screen waits for; the others are asked for as it renders. */
export function startChunks(chunks: readonly StartChunkSpec[]): StartChunks {
  let entry: ReadonlySet<string> = new Set();
  const members = new Map<string, ReadonlySet<string>>();
  let base = './';
  return {
    plugin: {
      name: 'ambrel-start-chunks',
      apply: 'build',
      configResolved(config) {
        base = config.base;
      },
      buildEnd() {
        const ids = [...this.getModuleIds()];
        /** The modules `from` and everything they import statically, at any depth. */
        const withStaticImports = (from: readonly string[]): Set<string> => {
          const found = new Set<string>();
          const pending = [...from];
          for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
            if (found.has(id)) continue;
            found.add(id);
            pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
          }
          return found;
        };
        entry = withStaticImports(ids.filter((id) => this.getModuleInfo(id)?.isEntry === true));
        const placed = new Set(entry);
        for (const { name, roots } of chunks) {
          const own = [...withStaticImports(ids.filter((id) => roots.some((root) => id.includes(root))))].filter(
            (id) => !placed.has(id),
          );
          for (const id of own) placed.add(id);
          members.set(name, new Set(own));
        }
      },
      transformIndexHtml: {
        order: 'post',
        handler(_html, { bundle }) {
          const first = chunks[0]?.name;
          const chunk = Object.values(bundle ?? {}).find((item) => item.type === 'chunk' && item.name === first);
          if (chunk?.type !== 'chunk') return [];
          const tags: HtmlTagDescriptor[] = [
            {
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
              injectTo: 'head',
            },
          ];
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + css },
              injectTo: 'head',
            });
          }
          return tags;
        },
      },
    },
    groups: [
      { name: 'index', test: (id) => entry.has(id), includeDependenciesRecursively: false },
      ...chunks.map(({ name }) => ({
        name,
        test: (id: string) => members.get(name)?.has(id) === true,
        includeDependenciesRecursively: false,
      })),
    ],
  };
}
