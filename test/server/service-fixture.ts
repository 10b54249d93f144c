// Starts the real Lumigrove service on 127.0.0.1 for a test, with its own data folder.
import { request as httpRequest } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import {
  startLumigroveService,
  type LumigroveServiceOptions,
  type RunningLumigroveService,
} from '../../src/server/lumigrove-service.js';
import { layoutSamples, type BuiltPhoto } from '../helpers/motion-photos.js';
import { encodeForm, shareUploadForm } from '../helpers/slow-upload.js';

export interface TestService extends RunningLumigroveService {
  readonly dataDir: string;
  /** Moves the service's clock on. */
  advance(ms: number): void;
}

/** Each call starts a service that is closed, and whose folder is removed, after the test. */
export function useServices(): (
  options?: Partial<LumigroveServiceOptions>,
) => Promise<TestService> {
  const started: { service: RunningLumigroveService; dir: string }[] = [];
  afterEach(async () => {
    for (const { service, dir } of started.splice(0)) {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
  return async (options = {}) => {
    const dir = await mkdtemp(join(tmpdir(), 'lumigrove-service-'));
    const dataDir = options.dataDir ?? join(dir, 'data');
    let offset = 0;
    const service = await startLumigroveService({
      clock: () => Date.now() + offset,
      ...options,
      dataDir,
    });
    started.push({ service, dir });
    return { ...service, dataDir, advance: (ms) => (offset += ms) };
  };
}

export interface UploadFields {
  name?: string;
  format?: string;
  videoOffset?: string;
  videoEnd?: string;
}

/** A multipart upload as a browser would send it (fetch's own form encoder). */
export async function postShare(
  baseUrl: string,
  photo: Uint8Array | undefined,
  fields: UploadFields,
  fileField = 'motion',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) form.append(key, value);
  }
  if (photo) form.append(fileField, new Blob([photo]), 'IMG_0001.jpg');
  const response = await fetch(`${baseUrl}/api/shares`, { method: 'POST', body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export function fieldsOf(photo: BuiltPhoto, name = 'IMG_0001'): UploadFields {
  return {
    name,
    format: 'OPPO',
    videoOffset: String(photo.videoOffset),
    videoEnd: String(photo.videoEnd),
  };
}

/** Uploads the built OPPO sample and yields its id. */
export async function shareSample(
  baseUrl: string,
  photo: BuiltPhoto = layoutSamples()['oppo']!,
): Promise<string> {
  const { status, body } = await postShare(baseUrl, photo.bytes, fieldsOf(photo));
  if (status !== 200 || typeof body['id'] !== 'string') {
    throw new Error(`upload failed: ${status} ${JSON.stringify(body)}`);
  }
  return body['id'];
}

/**
 * A request with the path sent exactly as given (fetch would normalise dot segments), from
 * `localAddress` when one is given.
 */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  options: { body?: Uint8Array; localAddress?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers,
        localAddress: options.localAddress,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

export async function entries(dir: string): Promise<string[]> {
  return (await readdir(dir).catch(() => [])).sort();
}

/** The upload form of a built photo, as a browser sends it. */
export function shareForm(photo: BuiltPhoto = layoutSamples()['oppo']!): FormData {
  return shareUploadForm(photo);
}

/** POST /api/shares from a chosen loopback address (127.0.0.0/8 stands for other clients). */
export async function postFrom(
  baseUrl: string,
  localAddress: string,
  form: FormData = shareForm(),
): Promise<{ status: number; headers: Record<string, unknown>; body: Record<string, unknown> }> {
  const { type, body } = await encodeForm(form);
  const answer = await rawRequest(
    baseUrl,
    'POST',
    '/api/shares',
    { 'content-type': type, 'content-length': String(body.length) },
    { body, localAddress },
  );
  return { ...answer, body: JSON.parse(answer.body.toString()) as Record<string, unknown> };
}
