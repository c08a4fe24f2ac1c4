// The page's start-up loads its units one after another (the message tables, the shared
// services, the router, the session object, the store): each `import()` would otherwise wait for
// the one before it to arrive and run. The files that the entry itself imports on demand, with
// everything they import, are announced in the page's head, so the browser fetches them side by
// side while the entry runs. A module preload fetches and compiles without running, so the
// order in which the start-up runs its units stays as it is.
import type { Plugin } from 'vite';
import { isMessageTable } from './message-tables-chunk';

export interface BundleChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  facadeModuleId: string | null;
  /** The modules the chunk holds. */
  moduleIds?: readonly string[];
  viteMetadata?: { importedCss: Set<string> };
}

export type BundleItem = BundleChunk | { type: 'asset' };

/** A chunk of message tables: one table's, or one that holds tables only. */
const isTable = (chunk: BundleItem | undefined) =>
  chunk?.type === 'chunk' &&
  (isMessageTable(chunk.facadeModuleId ?? '') || (!!chunk.moduleIds?.length && chunk.moduleIds.every(isMessageTable)));

/**
 * The scripts (each after the ones it imports) and style sheets to announce: the message tables
 * first, as the start-up needs them first (also a tables' chunk that a file of the entry's own
 * asks for: the translator's); nothing the entry already loads itself, nothing twice.
 */
export function startUpPreloads(bundle: Record<string, BundleItem>): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) return { scripts: [], styles: [] };
  const scripts: string[] = [];
  const styles: string[] = [];
  const loadedByEntry = new Set<string>();
  const markEntry = (file: string) => {
    if (loadedByEntry.has(file)) return;
    loadedByEntry.add(file);
    const chunk = bundle[file];
    if (chunk?.type === 'chunk') chunk.imports.forEach(markEntry);
  };
  markEntry(entry.fileName);
  const tablesOfEntryFiles = [...loadedByEntry].flatMap((file) => {
    const chunk = bundle[file];
    return chunk?.type === 'chunk' && file !== entry.fileName ? chunk.dynamicImports.filter((d) => isTable(bundle[d])) : [];
  });
  const onDemand = [...new Set([...entry.dynamicImports, ...tablesOfEntryFiles])];
  onDemand.sort((a, b) => Number(isTable(bundle[b])) - Number(isTable(bundle[a])));
  const entryCss = new Set([...loadedByEntry].flatMap((file) => [...((bundle[file] as BundleChunk | undefined)?.viteMetadata?.importedCss ?? [])]));
  const seen = new Set(loadedByEntry);
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const chunk = bundle[file];
    if (chunk?.type !== 'chunk') return;
    chunk.imports.forEach(visit);
    scripts.push(file);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!entryCss.has(css) && !styles.includes(css)) styles.push(css);
  };
  onDemand.forEach(visit);
  return { scripts, styles };
}

export function preloadStartUpChunks(): Plugin {
  return {
    name: 'preload-start-up-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { scripts, styles } = startUpPreloads(ctx.bundle as unknown as Record<string, BundleItem>);
        return [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
