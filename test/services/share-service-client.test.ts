/*
 * Drives the share client through upload, state query and takedown, partly against a service
 * started inside the test and partly against loopback addresses. The upload yields a link and a
 * delete token, and the later calls feed both back to the client. Beside the client's own answers,
 * the tests read the service's store directly, so a takedown is confirmed from both sides. The
 * steps of the first test depend on their order, because the share must still exist when the wrong
 * token is tried.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../src/services/service-errors.js';
import {
  ShareServiceClient,
  defaultShareTimeouts,
  nodeShareFiles,
  serviceOf,
  shareIdOf,
} from '../../src/services/share/service-client.js';
import { flushLog } from '../../src/utils/log.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { useServices } from '../server/service-fixture.js';
import { useClientWorld } from './share-fixture.js';

const sample = layoutSamples()['oppo']!;
const startService = useServices();
const world = useClientWorld();

function clientOf(baseUrl: string, inProcess = false) {
  // The spread comes first so that the 2 s probe limit replaces the default while the other
  // time-outs stay as they are.
  return new ShareServiceClient({
    baseUrl,
    inProcess,
    files: nodeShareFiles,
    clock: Date.now,
    timeouts: { ...defaultShareTimeouts, probeMs: 2_000 },
  });
}

/**
 * Each call draws a fresh idempotency key, 24 random bytes that base64url turns into 32 characters
 * without padding.
 */
async function upload(client: ShareServiceClient, path: string, progress: number[] = []) {
  return client.upload({
    path,
    name: 'IMG_0001',
    format: 'OPPO',
    videoOffset: sample.videoOffset,
    videoEnd: sample.videoEnd,
    removeLocation: false,
    idempotencyKey: randomBytes(24).toString('base64url'),
    onProgress: (fraction) => progress.push(fraction),
  });
}

describe('the client of the Lumigrove service', () => {
  it('uploads a photo, which the service has until it is taken down with its own token', async () => {
    const service = await startService();
    const { photo } = world();
    const client = clientOf(service.url);
    const progress: number[] = [];
    const before = Date.now();
    const share = await upload(client, await photo(sample), progress);
    const id = shareIdOf(share.url)!;
    expect(share.url).toBe(`${service.url}/s/${id}`);
    expect(share.deleteToken).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(share.expiresAt).toBeGreaterThan(before);
    expect(progress.at(-1)).toBe(1);
    expect((await service.store.find(id))?.size).toBe(sample.bytes.length);
    expect(await client.isAlive(share.url)).toBe(true);
    expect(await client.stateOf(share.url, 5_000)).toBe('alive');

    // One takedown request serves both assertions: they await the same promise, first for the
    // error type and then for the message.
    const refused = client.revoke(share.url, id, 'not-the-token');
    await expect(refused).rejects.toThrow(HttpError);
    await expect(refused).rejects.toThrow('取消分享失败(403)');
    // The share must survive the refused attempt, or the takedown below would have nothing to
    // remove.
    expect(await service.store.find(id)).toBeDefined();

    expect(await client.revoke(share.url, id, share.deleteToken!)).toBe('revoked');
    expect(await service.store.find(id)).toBeUndefined();
    // Repeating a takedown is not an error: the second call answers 'gone' instead of rejecting.
    expect(await client.revoke(share.url, id, share.deleteToken!)).toBe('gone');
    expect(await client.stateOf(share.url, 5_000)).toBe('gone');
    expect(await client.isAlive(share.url)).toBe(false);
  });

  it('reads what the service allows', async () => {
    const service = await startService({
      maximumUploadBytes: 5_000_000,
      shareLifetimeMs: 86_400_000,
    });
    expect(await clientOf(service.url).limits()).toEqual({
      maximumLifetimeMs: 86_400_000,
      maximumUploadBytes: 5_000_000,
    });
  });

  it('keeps a link it cannot ask about for reuse, calls its state unknown and cannot take it down', async () => {
    const { logs } = world();
    const client = clientOf('http://127.0.0.1:9');
    const url = 'http://127.0.0.1:9/s/abc';
    // The two queries differ on purpose when the service is out of reach: isAlive answers true so
    // the link stays in use, while stateOf admits that it does not know.
    expect(await client.isAlive(url)).toBe(true);
    expect(await client.stateOf(url, 5_000)).toBe('unknown');
    await expect(client.revoke(url, 'abc', 'token')).rejects.toThrow(
      '无法连接分享服务，未能取消分享：',
    );
    await expect(client.limits()).rejects.toThrow();
    // Pending log lines have to be written out before they are counted.
    await flushLog();
    expect(
      logs.filter((line) => line.startsWith('探活分享失败，按缓存有效处理: id=abc ')),
    ).toHaveLength(1);
  });

  it('tells the links of the service used before from its own', () => {
    const client = clientOf('http://127.0.0.1:8123');
    expect(client.isOfAnotherService('http://127.0.0.1:8123/s/abc')).toBe(false);
    expect(client.isOfAnotherService('http://127.0.0.1:8124/s/abc')).toBe(true);
    // The port differs here as well, yet the answer is false, because the path lacks the /s/ part
    // of a share link.
    expect(client.isOfAnotherService('http://127.0.0.1:8124/other/place')).toBe(false);
    expect(serviceOf('https://h.invalid/share/s/xyz')).toBe('https://h.invalid/share');
    expect(serviceOf('https://h.invalid/other/place')).toBe('https://h.invalid');
    expect(serviceOf('not a link')).toBe('not a link');
  });
});
