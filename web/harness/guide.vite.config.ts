import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { sourceAlias } from '../source-alias.js';

/** The feature guide's test page; the guide test builds it into a folder of its own. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  resolve: { alias: sourceAlias },
  plugins: [react()],
  build: {
    rollupOptions: { input: fileURLToPath(new URL('guide.html', import.meta.url)) },
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
