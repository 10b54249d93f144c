import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

/** Where `npm run build` puts the phone converter's static files. */
export const defaultConverterRoot = fileURLToPath(
  new URL('../../dist/converter/', import.meta.url),
);

/** The path the converter is served under. */
export const converterPath = '/app/';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/**
 * The converter's own policy: its worker and service worker come from here, and the videos
 * and pictures it shows are Blobs of the user's own files. It fetches nothing else.
 */
export const converterSecurityPolicy =
  "default-src 'none'; script-src 'self'; worker-src 'self'; style-src 'self'; " +
  "img-src 'self' blob: data:; media-src 'self' blob:; connect-src 'self'; manifest-src 'self'; " +
  "form-action 'none'; base-uri 'none'; frame-ancestors 'none'";

interface ConverterFile {
  readonly type: string;
  readonly bytes: Buffer;
}

/** The build's files by their path below the folder, read once; none when it is not built. */
async function loadFiles(root: string): Promise<Map<string, ConverterFile>> {
  const files = new Map<string, ConverterFile>();
  let names: string[];
  try {
    names = await readdir(root, { recursive: true });
  } catch {
    return files;
  }
  for (const name of names) {
    const dot = name.lastIndexOf('.');
    const type = contentTypes[dot >= 0 ? name.slice(dot) : ''];
    if (type === undefined) continue;
    const path = join(root, name);
    if (relative(root, path).startsWith('..')) continue;
    try {
      files.set(name.split(sep).join('/'), { type, bytes: await readFile(path) });
    } catch {
      // a folder with a file's suffix, or gone since the listing
    }
  }
  return files;
}

/**
 * Serves the phone converter's static files at /app/, read only: only the files the build
 * holds, by exact name, with fixed content types. The service worker must be fetched fresh
 * for a new build to replace the old one; the hashed assets never change.
 */
export function registerConverterFiles(app: FastifyInstance, root = defaultConverterRoot): void {
  let loaded: Promise<Map<string, ConverterFile>> | undefined;
  app.get('/app', async (_request, reply) => reply.redirect(converterPath, 301));
  app.get('/app/*', async (request, reply) => {
    loaded ??= loadFiles(root);
    const files = await loaded;
    const wanted = (request.params as { '*': string })['*'] || 'index.html';
    const file = files.get(wanted);
    if (!file) return reply.code(404).send({ error: '未找到' });
    const cache = wanted.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    return reply.type(file.type).header('cache-control', cache).send(file.bytes);
  });
}
