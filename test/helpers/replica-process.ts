import type { ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { expect } from 'vitest';

export interface StartedReplica {
  /** The address it printed. */
  readonly url: string;
  /** Settles with its exit code or signal when it has closed. */
  readonly exited: Promise<NodeJS.Signals | number | null>;
  stderr(): string;
}

/**
 * Waits until a spawned `server` prints its address and `readyWord` (the line naming the store
 * it uses); it rejects, with what it wrote to stderr, when the process exits first.
 */
export async function replicaStarted(
  child: ChildProcess,
  readyWord: string,
): Promise<StartedReplica> {
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('close', (code, signal) => resolve(signal ?? code)),
  );
  let stdout = '';
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const match = /岚屿服务已启动: (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (match?.[1] && stdout.includes(readyWord)) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`replica exited (${code}): ${stderr}`)));
  });
  return { url, exited, stderr: () => stderr };
}

/**
 * Sends a replica the start of a 40 MiB share upload on a raw socket, waits until the bucket
 * holds it as one open multipart upload, and kills the replica there with SIGKILL.
 */
export async function killDuringUpload(
  replica: { readonly url: string; readonly pid: number; readonly exited: Promise<unknown> },
  bucket: { openUploads(): Promise<string[]> },
  boundary: string,
): Promise<void> {
  const mib = 1024 * 1024;
  const url = new URL(replica.url);
  const socket = connect(Number(url.port), url.hostname);
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST /api/shares HTTP/1.1\r\nhost: ${url.host}\r\n` +
      `content-type: multipart/form-data; boundary=${boundary}\r\n` +
      `content-length: ${40 * mib}\r\n\r\n--${boundary}\r\n` +
      'content-disposition: form-data; name="motion"; filename="a.jpg"\r\n\r\n',
  );
  socket.write(new Uint8Array([0xff, 0xd8]));
  socket.write(new Uint8Array(12 * mib));
  await expect.poll(() => bucket.openUploads(), { timeout: 15_000 }).toHaveLength(1);
  process.kill(replica.pid, 'SIGKILL');
  expect(await replica.exited).toBe('SIGKILL');
  socket.destroy();
}
