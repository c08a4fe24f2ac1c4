import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { preloadStartUpChunks } from './scripts/preload-start-up-chunks';
import { splitEntryLibraries } from './scripts/split-entry-libraries';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The page's import prefixes, shared with the test and benchmark runners. */
export const alias = {
  '@': here('./renderer'),
  '@locales': here('./locales'),
  '@assets': here('./assets'),
};

// The UI page. Built ahead of time and served by the shell from its fixed app origin.
export default defineConfig({
  root: here('./renderer'),
  base: './',
  plugins: [vue(), preloadStartUpChunks()],
  resolve: { alias },
  // ASCII-only scripts (escapes for the rest): the browser holds a script with a character above
  // U+00FF at two bytes a character for as long as the page lives (the message tables, libraries)
  esbuild: { charset: 'ascii' },
  build: {
    outDir: here('./dist/renderer'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      // every file is a request that the shell answers over its DevTools pipe: fewer, larger
      // chunks start the page sooner (chunks are merged only where that changes what runs for
      // no entry); the entry's libraries are cut into pieces that compile side by side
      output: { experimentalMinChunkSize: 20_000, manualChunks: splitEntryLibraries() },
    },
  },
});
