import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { sourceAlias } from '../source-alias.js';

/**
 * The phone converter: its own page, worker and service worker, with relative addresses, so
 * that the same folder opens at /app/ of the Lumigrove service, on the local-network listener
 * and on any static host.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  resolve: { alias: sourceAlias },
  plugins: [react(), offlineWorker()],
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../../dist/converter', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});

/**
 * Writes sw.js, the service worker that keeps every file of this build for offline use: its
 * list of files and its cache name come from the build, so a new build replaces the old cache.
 */
function offlineWorker(): Plugin {
  return {
    name: 'lumigrove-offline-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
      const listed = ['./', './index.html', ...files.map((name) => `./${name}`)];
      for (const name of ['manifest.webmanifest', 'icon-512.png', 'icon.svg']) {
        listed.push(`./${name}`);
      }
      const version = hashOf(files.sort().join('\n'));
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(`lumigrove-converter-${version}`, listed),
      });
    },
  };
}

function hashOf(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

function serviceWorkerSource(cacheName: string, files: readonly string[]): string {
  return `// The converter's files, kept so that it opens and works without the network.
const cacheName = ${JSON.stringify(cacheName)};
const files = ${JSON.stringify(files)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(files)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('lumigrove-converter-') && name !== cacheName).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(
    caches.open(cacheName).then((cache) =>
      cache.match(request, { ignoreSearch: true }).then((kept) => kept ?? fetch(request)),
    ),
  );
});
`;
}
