// A client that holds an upload open by sending it very slowly, as an attacker would; used by
// the service's tests and its load script. Traffic goes only to the address it is given.
import { connect } from 'node:net';

/** What a share upload needs of a built motion photo. */
export interface UploadedPhoto {
  readonly bytes: Uint8Array;
  readonly videoOffset: number;
  readonly videoEnd: number;
}

/** The upload form of a motion photo, as the app's share client sends it. */
export function shareUploadForm(
  photo: UploadedPhoto,
  format = 'OPPO',
  name = 'IMG_0001',
): FormData {
  const form = new FormData();
  form.append('name', name);
  form.append('format', format);
  form.append('videoOffset', String(photo.videoOffset));
  form.append('videoEnd', String(photo.videoEnd));
  form.append('motion', new Blob([photo.bytes]), 'IMG_0001.jpg');
  return form;
}

/** The multipart body and content type that fetch would send for `form`. */
export async function encodeForm(form: FormData): Promise<{ type: string; body: Uint8Array }> {
  const response = new Response(form);
  return {
    type: response.headers.get('content-type') ?? '',
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

export interface SlowUpload {
  /** Everything the service answered so far. */
  answer(): string;
  /** Resolves once the service has closed the connection. */
  readonly closed: Promise<void>;
  stop(): void;
}

/**
 * A client that announces a whole upload, sends its head at once (so that the service has
 * admitted it and opened its file) and then `bytesPerTick` bytes (one by default) every
 * `intervalMs`, never the last one.
 */
export async function slowUpload(
  baseUrl: string,
  form: FormData,
  options: { localAddress?: string; intervalMs?: number; bytesPerTick?: number } = {},
): Promise<SlowUpload> {
  const { type, body } = await encodeForm(form);
  const url = new URL(baseUrl);
  const socket = connect({
    host: url.hostname,
    port: Number(url.port),
    localAddress: options.localAddress,
  });
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    `POST /api/shares HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: ${type}\r\n` +
      `content-length: ${body.length}\r\n\r\n`,
  );
  // The fields and the file part's head, and a few bytes of the photo.
  const photoStart = Buffer.from(body).indexOf('\r\n\r\n\xff\xd8', 0, 'latin1') + 4;
  socket.write(body.subarray(0, photoStart + 16));
  let at = photoStart + 16;
  const step = options.bytesPerTick ?? 1;
  const timer = setInterval(() => {
    if (at >= body.length - 1 || socket.destroyed) return;
    const end = Math.min(at + step, body.length - 1);
    socket.write(body.subarray(at, end));
    at = end;
  }, options.intervalMs ?? 100);
  void closed.then(() => clearInterval(timer));
  return {
    answer: () => answer,
    closed,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}
