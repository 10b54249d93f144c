/*
 * Fixes the upload body byte for byte. One test sends a real upload through the recording proxy to
 * the service and compares what arrived with a body built by hand. The others call the multipart
 * helpers directly for name escaping, the length known in advance and the form of the boundary.
 */
import { describe, expect, it } from 'vitest';
import {
  MultipartBody,
  escapePartName,
  randomBoundary,
} from '../../src/services/share/multipart.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { useServices } from '../server/service-fixture.js';
import { startProxy, useClientWorld } from './share-fixture.js';

const sample = layoutSamples()['xiaomi']!;
const startService = useServices();
const world = useClientWorld();

describe('the upload body', () => {
  it('is sent with an exact content-length, unchunked, without expect, part by part as fixed', async () => {
    const service = await startService();
    const proxy = await startProxy(service.url);
    const { photo, client } = world();
    const path = await photo(sample, 'IMG_"q".jpg');
    await client(proxy.url).upload({
      path,
      name: 'IMG 1',
      format: '小米',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      onProgress: () => undefined,
    });
    const [post] = proxy.requests;
    const headers = post!.headers;
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(headers['expect']).toBeUndefined();
    // Both sides count bytes, not characters: the two characters of the format value take six
    // bytes in UTF-8.
    expect(Number(headers['content-length'])).toBe(post!.body.length);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      headers['content-type'] ?? '',
    )?.[1];
    expect(boundary).toMatch(/^lumigrove-[A-Za-z0-9]{40}$/);
    // The boundary is random, so the expected body is built around the one read from the header.
    // These parts carry a disposition line only, while the format part also states its charset and
    // encoding.
    const field = (name: string, value: string) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // The order of parts and of header lines matters here, as the buffers are compared whole. In
    // the file part the content type comes before the disposition.
    const expected = Buffer.concat([
      Buffer.from(
        field('name', 'IMG 1') +
          `--${boundary}\r\ncontent-disposition: form-data; name="format"\r\n` +
          'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n小米\r\n' +
          field('videoOffset', String(sample.videoOffset)) +
          field('videoEnd', String(sample.videoEnd)) +
          `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          'content-disposition: form-data; name="motion"; filename="IMG_%22q%22.jpg"\r\n\r\n',
      ),
      Buffer.from(sample.bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(post!.body.equals(expected)).toBe(true);
  });

  // A lone CR, a lone LF and a CRLF pair each become one %0D%0A. LF followed by CR is not a pair,
  // so the last row gives two.
  it.each([
    ['plain', 'plain'],
    ['a"b', 'a%22b'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb\nc', 'a%0D%0Ab%0D%0Ac'],
    ['\n\r', '%0D%0A%0D%0A'],
  ])('writes the part name %j as %j', (name, written) => {
    expect(escapePartName(name)).toBe(written);
  });

  it('knows its length before a byte of the file is read, and yields exactly that many', async () => {
    // A generator's body does not start until its first chunk is asked for, so this stays 0 if the
    // length is worked out from the declared file length alone.
    let reads = 0;
    const file = new Uint8Array(1000).fill(7);
    // The value é is one character but two bytes in UTF-8; a length counted in characters would
    // come out one short.
    const body = new MultipartBody(randomBoundary(), [{ name: 'n', value: 'é' }], {
      name: 'motion',
      fileName: 'x.jpg',
      contentType: 'application/octet-stream',
      length: file.length,
      async *read() {
        reads++;
        // Chunks of 400 and 600 bytes add up to the declared 1000.
        yield file.subarray(0, 400);
        yield file.subarray(400);
      },
    });
    const length = body.length;
    expect(reads).toBe(0);
    let sent = 0;
    for await (const chunk of body.chunks()) sent += chunk.length;
    expect(sent).toBe(length);
  });

  it('draws boundaries at random within the allowed form', () => {
    // The set merges equal strings, so a size of 50 means no two draws were the same.
    const boundaries = new Set(Array.from({ length: 50 }, randomBoundary));
    expect(boundaries.size).toBe(50);
    for (const boundary of boundaries) {
      // The multipart standard allows a boundary at most 70 characters.
      expect(boundary.length).toBeLessThanOrEqual(70);
      expect(boundary).toMatch(/^[A-Za-z0-9-]+$/);
    }
  });
});
