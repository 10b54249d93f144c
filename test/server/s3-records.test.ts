// The records an S3 store keeps after reading them, against a real S3-compatible server:
// each use asks the store whether the record is still as it was, so another replica's
// removal or rewrite shows at once.
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterEach, describe, expect, it } from 'vitest';
import { newShareId } from '../../src/server/share-record.js';
import type { S3ShareStorage } from '../../src/server/s3-storage.js';
import { s3Endpoint, s3SkipLine, useBuckets } from './s3-fixture.js';

const newBucket = useBuckets('kept');

if (!s3Endpoint) {
  console.info(s3SkipLine);
  it.skip(s3SkipLine, () => undefined);
}

interface CountingProxy {
  readonly endpoint: string;
  /** Everything the store sent back through the proxy so far. */
  answered(): Buffer;
  close(): Promise<void>;
}

/** A TCP proxy on 127.0.0.1 in front of the store that keeps what the store answers. */
async function countingProxy(target: URL): Promise<CountingProxy> {
  const sockets = new Set<Socket>();
  let answers: Buffer[] = [];
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('data', (chunk: Buffer) => upstream.write(chunk));
    upstream.on('data', (chunk: Buffer) => {
      answers.push(chunk);
      client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    answered: () => {
      const all = Buffer.concat(answers);
      answers = [];
      return all;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const proxies: CountingProxy[] = [];
afterEach(async () => {
  for (const proxy of proxies.splice(0)) await proxy.close();
});

/** A share published through `storage`, with a record that names a marker of its own. */
async function publish(storage: S3ShareStorage, lifeMs = 60 * 60 * 1000) {
  const id = newShareId();
  const expiresAt = Date.now() + lifeMs;
  const marker = `marker-${randomBytes(8).toString('hex')}`;
  const record = JSON.stringify({ id, name: marker, size: 3, expiresAt });
  const pending = await storage.begin(id, expiresAt);
  await pending.write(Readable.from([Buffer.from([1, 2, 3])]));
  await pending.publish(record);
  return { id, expiresAt, marker, record };
}

describe.runIf(s3Endpoint)('records kept by an S3 store', () => {
  it('answers a record read before without the store sending it again, while it is unchanged', async () => {
    const bucket = newBucket();
    const proxy = await countingProxy(new URL(s3Endpoint ?? ''));
    proxies.push(proxy);
    const writer = bucket.storage();
    await writer.open();
    const share = await publish(writer);
    const reader = bucket.storage({ endpoint: proxy.endpoint });

    expect(await reader.head(share.id)).toBe(share.record);
    expect(proxy.answered().toString('latin1')).toContain(share.marker);
    for (let i = 0; i < 3; i++) {
      expect(await reader.head(share.id)).toBe(share.record);
      const answer = proxy.answered().toString('latin1');
      // the store was asked (the answer went through the proxy), but sent no record
      expect(answer).toMatch(/^HTTP\/1\.1 304/);
      expect(answer).not.toContain(share.marker);
    }
  });

  it('reads a record again once it has expired', async () => {
    const bucket = newBucket();
    const proxy = await countingProxy(new URL(s3Endpoint ?? ''));
    proxies.push(proxy);
    const writer = bucket.storage();
    await writer.open();
    const share = await publish(writer, 400);
    const reader = bucket.storage({ endpoint: proxy.endpoint });
    expect(await reader.head(share.id)).toBe(share.record);
    proxy.answered();
    await new Promise((resolve) => setTimeout(resolve, 600));
    // the object is still there (only the sweep removes it): it comes whole, not as "unchanged"
    expect(await reader.head(share.id)).toBe(share.record);
    expect(proxy.answered().toString('latin1')).toContain(share.marker);
  });

  it.each([
    {
      change: 'removed through another replica',
      apply: async (other: S3ShareStorage, share: Awaited<ReturnType<typeof publish>>) => {
        await other.remove({ id: share.id, expiresAt: share.expiresAt });
        return undefined;
      },
    },
    {
      change: 'rewritten by another replica',
      apply: async (other: S3ShareStorage, share: Awaited<ReturnType<typeof publish>>) => {
        const changed = share.record.replace(share.marker, `${share.marker}-changed`);
        await other.client.send(
          new PutObjectCommand({
            Bucket: other.bucket,
            Key: `${other.prefix}shares/${share.id}/share.json`,
            Body: changed,
          }),
        );
        return changed;
      },
    },
  ])('never answers a kept record once it was $change', async ({ apply }) => {
    const bucket = newBucket();
    const a = bucket.storage();
    await a.open();
    const b = bucket.storage();
    const share = await publish(a);
    expect(await a.head(share.id)).toBe(share.record);
    expect(await a.head(share.id)).toBe(share.record);
    const now = await apply(b, share);
    expect(await a.head(share.id)).toBe(now);
    expect(await a.head(share.id)).toBe(now);
  });
});
