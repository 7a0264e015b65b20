// How the home tab's first load reaches a phone (see docs/performance.md): the home screen and
// everything it imports beyond the app's entry in one chunk, fetched from the page itself beside
// the entry instead of after it has run; and the home tab's first call sent by a script of its
// own the moment the page starts (src/firstCall.ts).
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

const ENTRY = path.resolve(import.meta.dirname, 'src/main.ts');
const HOME = path.resolve(import.meta.dirname, 'src/pages/index/index/Index.vue');
export const FIRST_CALL_ENTRY = path.resolve(import.meta.dirname, 'src/firstCall.ts');
export const HOME_CHUNK = 'home';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module `from` imports, statically, at any depth. */
function reachable(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>([from]);
  const queue = [from];
  while (queue.length > 0) {
    for (const id of graph.getModuleInfo(queue.pop()!)?.importedIds ?? []) {
      if (!seen.has(id)) {
        seen.add(id);
        queue.push(id);
      }
    }
  }
  return seen;
}

/** The chunk of a module: the home chunk for what the home screen needs and the entry does not hold. */
export function homeChunk(): (id: string, graph: ModuleGraph) => string | null {
  let home: Set<string> | null = null;
  return (id, graph) => {
    if (!home) {
      const entry = reachable(graph, ENTRY);
      home = new Set([...reachable(graph, HOME)].filter((m) => !entry.has(m)));
    }
    return home.has(id) ? HOME_CHUNK : null;
  };
}

/** Adds to the page the home chunk (with its style sheet) and the first call's script. */
export function homeLoad(): Plugin {
  return {
    name: 'vorpello-home-load',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags: HtmlTagDescriptor[] = [];
        for (const chunk of Object.values(ctx.bundle ?? {})) {
          if (chunk.type !== 'chunk') continue;
          if (chunk.isEntry && chunk.facadeModuleId === FIRST_CALL_ENTRY) {
            // Before the entry: of the page's module scripts it runs first.
            tags.push({ tag: 'script', attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` }, injectTo: 'head-prepend' });
          } else if (chunk.name === HOME_CHUNK && !chunk.isEntry) {
            tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' });
            for (const css of chunk.viteMetadata?.importedCss ?? []) {
              tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${css}` }, injectTo: 'head' });
            }
          }
        }
        return tags;
      },
    },
  };
}
