import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { sourceAlias } from '../source-alias.js';

/** The screens' server state hooks on a test page; the tests build it into a folder of their own. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/harness/',
  resolve: { alias: sourceAlias },
  plugins: [react()],
  build: {
    emptyOutDir: true,
    chunkSizeWarningLimit: 3000,
    rollupOptions: { input: fileURLToPath(new URL('server-state.html', import.meta.url)) },
  },
});
