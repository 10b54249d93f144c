/*
 * Checks how an upload ends when the service accepts the connection but never replies. Each test
 * starts a bare TCP server that either drains or ignores what it receives, then shortens the one
 * time-out under test so that it fires before the others. The servers and their open sockets sit
 * in a shared list, which the hook after each test empties. The last case uses the same list to
 * show that an unreadable file leads to no connection at all.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { linkKey } from '../../src/services/share/link-cache.js';
import { defaultShareTimeouts, nodeShareFiles } from '../../src/services/share/service-client.js';
import { HttpTimeoutError } from '../../src/utils/http-client.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { storedCache, useClientWorld } from './share-fixture.js';

const sample = layoutSamples()['oppo']!;
const world = useClientWorld();
const servers: { server: Server; sockets: Set<Socket> }[] = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, which is why the
  // last test can find its own server at index 0.
  for (const { server, sockets } of servers.splice(0)) {
    // The sockets go first: server.close calls back once the open connections have ended, and
    // these would otherwise stay open.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Accepts connections and never answers; with `read` false it does not even read. */
async function silentService(read: boolean): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Resuming discards the incoming bytes, so the client can send its whole body. Pausing leaves
    // them unread until the buffers between both ends are full and the client's writes stall.
    if (read) socket.resume();
    else socket.pause();
  });
  servers.push({ server, sockets });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('a service that accepts and never answers', () => {
  it('bounds the upload with the documented defaults, keeping the idle time-outs', () => {
    expect(defaultShareTimeouts).toEqual({
      connectMs: 30_000,
      uploadIdleMs: 120_000,
      probeIdleMs: 10_000,
      sendStallMs: 120_000,
      responseMs: 120_000,
      uploadTotalMs: 1_800_000,
      probeMs: 30_000,
    });
  });

  it('fails the upload once the answer is overdue after the whole body was sent', async () => {
    const url = await silentService(true);
    const { photo, client, logs, preferences } = world();
    // With the body drained at once, the wait for the answer is what runs out: 200 ms, shown as
    // 0.2 seconds in the message.
    const shares = client(url, { timeouts: { responseMs: 200 } });
    const upload = shares.upload({
      path: await photo(sample),
      name: 'n',
      format: 'OPPO',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      onProgress: () => undefined,
    });
    await expect(upload).rejects.toThrow(new HttpTimeoutError('0.2 秒内没有收到服务器响应'));
    expect(logs).toContain('请求体发送完毕，等待服务器响应…');
    expect(logs).toContain('上传异常: 0.2 秒内没有收到服务器响应');
    // A failed upload must leave no link in the stored cache, or a later share could reuse one
    // that was never issued.
    expect(await storedCache(preferences)).toBeUndefined();
  });

  it('fails the upload when the service stops taking the body', async () => {
    const url = await silentService(false);
    const { photo, client, logs } = world();
    // 32 MiB is meant to exceed what the socket buffers can absorb; a small body would count as
    // sent although nobody reads it. The sample sits at the start, so its video offsets still
    // hold, and zeros fill the rest.
    const big = new Uint8Array(32 * 1024 * 1024);
    big.set(sample.bytes);
    const shares = client(url, { timeouts: { sendStallMs: 300 } });
    const upload = shares.upload({
      path: await photo({ ...sample, bytes: big }),
      name: 'n',
      format: 'OPPO',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      onProgress: () => undefined,
    });
    await expect(upload).rejects.toThrow('0.3 秒内没有发出任何上传数据');
    // The stall has to be noticed while sending, so the line that reports a fully sent body must
    // not appear.
    expect(logs).not.toContain('请求体发送完毕，等待服务器响应…');
  });

  it('fails the upload at the overall bound, whatever the other waits allow', async () => {
    const url = await silentService(true);
    const { photo, client } = world();
    // The answer may take 60 s here, which leaves the overall bound of 300 ms as the limit that is
    // reached first.
    const shares = client(url, { timeouts: { responseMs: 60_000, uploadTotalMs: 300 } });
    const upload = shares.upload({
      path: await photo(sample),
      name: 'n',
      format: 'OPPO',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      onProgress: () => undefined,
    });
    await expect(upload).rejects.toThrow('上传在 0.3 秒内没有完成');
  });

  it('keeps the cached link when its probe is never answered', async () => {
    const url = await silentService(true);
    const { photo, client, preferences, logs } = world();
    const path = await photo(sample);
    const shares = client(url, { timeouts: { probeMs: 200 } });
    // The key must match the one the upload computes for itself. The upload below passes neither
    // removeLocation nor playbackCopy, so the match depends on both counting as false when left
    // out.
    const key = await linkKey(nodeShareFiles, {
      path,
      name: 'n',
      format: 'OPPO',
      videoOffset: sample.videoOffset,
      videoEnd: sample.videoEnd,
      removeLocation: false,
      playbackCopy: false,
    });
    const link = `${url}/s/abc`;
    // The entry is written straight into the preferences and expires a minute from now, so it is
    // still valid when the upload looks it up.
    await preferences.setString(
      'share_link_cache_v1',
      JSON.stringify([{ key, url: link, expiresAt: Date.now() + 60_000 }]),
    );
    expect(
      await shares.upload({
        path,
        name: 'n',
        format: 'OPPO',
        videoOffset: sample.videoOffset,
        videoEnd: sample.videoEnd,
        onProgress: () => undefined,
      }),
    ).toBe(link);
    expect(logs).toContain('探活分享失败，按缓存有效处理: id=abc 0.2 秒内没有收到探活响应');
  });
});

describe('a file that cannot be read', () => {
  it('fails the share without the upload error line and without asking the service', async () => {
    const url = await silentService(true);
    const { client, logs, dir } = world();
    const upload = client(url).upload({
      path: `${dir}/missing.jpg`,
      name: 'n',
      format: 'OPPO',
      videoOffset: 1,
      videoEnd: 2,
      onProgress: () => undefined,
    });
    await expect(upload).rejects.toThrow(/ENOENT/);
    expect(logs[0]).toBe('分享上传开始: name=n format=OPPO videoOffset=1 videoEnd=2');
    expect(logs.some((line) => line.startsWith('上传异常'))).toBe(false);
    // No socket was ever accepted, so the read failure came before any connection to the service.
    expect(servers[0]!.sockets.size).toBe(0);
  });
});
