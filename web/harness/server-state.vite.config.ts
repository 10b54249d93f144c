import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** The screens' server state hooks on a test page; the tests build it into a folder of their own. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/harness/',
  plugins: [react()],
  build: {
    emptyOutDir: true,
    chunkSizeWarningLimit: 3000,
    rollupOptions: { input: fileURLToPath(new URL('server-state.html', import.meta.url)) },
  },
});
