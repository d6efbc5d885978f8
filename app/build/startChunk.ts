// One chunk for what the app's first screen needs beside the entry: the given modules and every
// module they import statically, less what the entry itself carries. Left to itself the bundler
// cuts them into some twenty small chunks, which queue one after another for the browser's few
// connections to the host; in one file they arrive together, and the page asks for it (and its
// styles) beside the entry instead of once the entry has run. The members are found once the
// module graph is known (at the end of the build's reading phase), before the chunks are made.

import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

type CodeSplittingGroup = NonNullable<
  Exclude<Rolldown.OutputOptions['codeSplitting'], boolean | undefined>['groups']
>[number];

export interface StartChunk {
  /** Finds the members and adds the preload links to the page; goes into the build's plugins. */
  plugin: Plugin;
  /**
   * The code-splitting groups: the entry's modules kept together in the entry (without a group of
   * their own, the modules the start chunk shares with them would move to shared chunks of their
   * own), then the start chunk.
   */
  groups: CodeSplittingGroup[];
}

/**
 * `name`: the chunk's name; `roots`: parts of module ids (a file, or a folder ending in '/') whose
 * modules, with their static imports, make the chunk.
 */
export function startChunk(name: string, roots: readonly string[]): StartChunk {
  let entry: ReadonlySet<string> = new Set();
  let members: ReadonlySet<string> = new Set();
  let base = './';
  return {
    plugin: {
      name: 'ambrel-start-chunk',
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
        const start = withStaticImports(ids.filter((id) => roots.some((root) => id.includes(root))));
        members = new Set([...start].filter((id) => !entry.has(id)));
      },
      transformIndexHtml: {
        order: 'post',
        handler(_html, { bundle }) {
          const chunk = Object.values(bundle ?? {}).find((item) => item.type === 'chunk' && item.name === name);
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
      { name, test: (id) => members.has(id), includeDependenciesRecursively: false },
    ],
  };
}
