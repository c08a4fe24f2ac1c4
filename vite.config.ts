import type { GetManualChunk } from 'rollup';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { preloadStartUpChunks } from './scripts/preload-start-up-chunks';
import { lazyScreenChunks } from './scripts/lazy-screen-chunks';
import { splitEntryLibraries } from './scripts/split-entry-libraries';
import { messageTablesChunk } from './scripts/message-tables-chunk';
import { startUpChunks } from './scripts/start-up-chunks';
import { copySegmentationFiles } from './scripts/install-segmentation.mjs';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The page's import prefixes, shared with the test and benchmark runners. */
export const alias = {
  '@': here('./renderer'),
  '@locales': here('./locales'),
  '@assets': here('./assets'),
};

/**
 * The chunk rules of the page: the entry's library pieces, the message tables, the start-up's
 * units, the chunks of later screens.
 */
function pageChunks(): GetManualChunk {
  const libraries = splitEntryLibraries();
  const tables = messageTablesChunk();
  const startUp = startUpChunks();
  const screens = lazyScreenChunks();
  return (id, meta) => libraries(id, meta) ?? tables(id, meta) ?? startUp(id, meta) ?? screens(id, meta);
}

/**
 * The camera effect's segmentation runtime and model beside every build of the page (the build
 * empties its folder), from the checked copies that scripts/install-segmentation.mjs keeps.
 */
function segmentationBesidePage(): Plugin {
  return {
    name: 'segmentation-beside-page',
    apply: 'build',
    writeBundle(output) {
      copySegmentationFiles(output.dir ?? here('./dist/renderer'));
    },
  };
}

// The UI page. Built ahead of time and served by the shell from its fixed app origin.
export default defineConfig({
  root: here('./renderer'),
  base: './',
  plugins: [vue(), preloadStartUpChunks(), segmentationBesidePage()],
  resolve: { alias },
  // the meeting chat's and media room's libraries carry stream and event modules written for Node
  // that read these fields of its process object unguarded; in the page they take the values
  // those modules use in a browser
  define: { 'process.browser': 'true', 'process.version': '""', 'process.nextTick': 'globalThis.queueMicrotask' },
  // ASCII-only scripts (escapes for the rest): the browser holds a script with a character above
  // U+00FF at two bytes a character for as long as the page lives (the message tables, libraries)
  esbuild: { charset: 'ascii' },
  // module workers (`type: 'module'`): the voice converter's libraries load parts of themselves
  // on demand, which only the module format can split out
  worker: { format: 'es' },
  build: {
    outDir: here('./dist/renderer'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // one style sheet for the page: a sheet per component was a request of its own at every
    // start (26 of them), for a few kilobytes in all
    cssCodeSplit: false,
    // the image table holds every brand's images; only one brand's are ever shown, so theirs
    // are files fetched when shown rather than data addresses in the start-up's script
    assetsInlineLimit: (file) => (/[\\/]assets[\\/]img[\\/]oem[\\/]/.test(file) ? false : undefined),
    rollupOptions: {
      // every file is a request that the shell answers over its DevTools pipe: fewer, larger
      // chunks start the page sooner (chunks are merged only where that changes what runs for
      // no entry); the entry's libraries are cut into pieces that compile side by side; what
      // only screens shown later reach stays in their own chunks, out of the start-up (a chunk
      // rule holds the modules it names, nothing they import besides)
      output: { experimentalMinChunkSize: 60_000, manualChunks: pageChunks(), onlyExplicitManualChunks: true },
    },
  },
});
