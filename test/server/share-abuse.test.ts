/*
 * Checks the upload limits from outside, over real connections. A held upload trickles from a
 * chosen loopback address, so a test can occupy slots, wait until the data folder shows them
 * taken, and then see which status the next upload gets. Each suite sets small limits so that the
 * bound under test decides the answer, and moves the service's clock where time has to pass. The
 * last two suites use the guard module directly: one for how addresses are grouped, one for how
 * long senders are remembered.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  UploadError,
  UploadGuard,
  clientKey,
  defaultUploadLimits,
} from '../../src/server/upload-guard.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { slowUpload, type SlowUpload } from '../helpers/slow-upload.js';
import {
  entries,
  postFrom,
  rawRequest,
  shareForm,
  shareSample,
  useServices,
} from './service-fixture.js';

const sample = layoutSamples()['oppo']!;
const startService = useServices();
const slowClients: SlowUpload[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // and no client is stopped twice.
  for (const client of slowClients.splice(0)) client.stop();
});

async function holdUpload(url: string, localAddress = '127.0.0.1'): Promise<SlowUpload> {
  const client = await slowUpload(url, shareForm(), { localAddress, intervalMs: 50 });
  // Registered here so that a test which fails half way still has its trickling connection
  // stopped.
  slowClients.push(client);
  return client;
}

/** Uploads being received: each has its file in incoming/. */
async function receiving(dataDir: string, count: number): Promise<void> {
  // Polls because the file appears and disappears some time after the client acts. A missing
  // folder reads as empty, so a count of 0 also passes when incoming/ does not exist.
  await expect.poll(() => entries(join(dataDir, 'incoming'))).toHaveLength(count);
}

describe('a client that sends too slowly', () => {
  it('is cut off with 408 after the grace period, and its partial upload removed', async () => {
    const service = await startService({
      uploadLimits: { uploadGraceMs: 150, minimumUploadBytesPerSecond: 1000 },
    });
    // 20 bytes a second, held below the minimum of 1000.
    const slow = await holdUpload(service.url);
    await receiving(service.dataDir, 1);
    const started = Date.now();
    await slow.closed;
    // The bound is loose on purpose: the cut is due soon after the 150 ms grace period, and a busy
    // machine may add to that.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(slow.answer()).toMatch(/^HTTP\/1\.1 408 /);
    expect(slow.answer()).toContain('上传速度太慢（低于每秒 1000 字节）');
    await receiving(service.dataDir, 0);
    // A client at a sound rate is not: the whole upload arrives well within one period.
    expect(await shareSample(service.url)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await entries(join(service.dataDir, 'shares'))).toHaveLength(1);
  });
});

describe('uploads at once', () => {
  it('are bounded per client (429) and in total (503) while pages still answer', async () => {
    // Held clients send 20 bytes a second: enough to stay, with a minimum of 1 (also while
    // others ask for their slots).
    const service = await startService({
      uploadLimits: {
        maximumUploadsPerClient: 2,
        maximumUploads: 3,
        uploadGraceMs: 300,
        minimumUploadBytesPerSecond: 1,
        busyMinimumUploadBytesPerSecond: 1,
      },
    });
    const id = await shareSample(service.url);
    await holdUpload(service.url, '127.0.0.1');
    const second = await holdUpload(service.url, '127.0.0.1');
    // Both slots must be visibly taken before the next post, or that post could win a slot itself
    // and get 200.
    await receiving(service.dataDir, 2);

    const perClient = await postFrom(service.url, '127.0.0.1');
    expect(perClient.status).toBe(429);
    expect(perClient.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
    expect(perClient.body['error']).toContain('每个地址最多 2 个');

    await holdUpload(service.url, '127.0.0.2');
    await receiving(service.dataDir, 3);
    const total = await postFrom(service.url, '127.0.0.3');
    expect(total.status).toBe(503);
    expect(total.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
    expect(total.body['error']).toContain('服务器正忙');

    // Reading is not an upload: the share page and its media answer all along.
    expect((await fetch(`${service.url}/s/${id}`)).status).toBe(200);
    expect((await fetch(`${service.url}/s/${id}/still.jpg`)).status).toBe(200);

    // A refused client that goes on trickling is not kept either.
    const refusedSlow = await holdUpload(service.url, '127.0.0.1');
    await refusedSlow.closed;
    expect(refusedSlow.answer()).toMatch(/^HTTP\/1\.1 503 [^]*retry-after: 10\r\n/i);

    // A slot given back is taken by the next client. The service removes the partial file
    // before it gives the slot back, so the client may still be told to retry for a moment.
    second.stop();
    // Down from 3 files to 2: the stopped client's partial upload is gone, and its address holds
    // one slot again.
    await receiving(service.dataDir, 2);
    await expect
      .poll(async () => (await postFrom(service.url, '127.0.0.1')).status, { timeout: 5000 })
      .toBe(200);
  });
});

describe('the storage bound', () => {
  it('answers 507 once the stored shares would pass it, until expired ones are swept', async () => {
    // Room for two shares and the multipart framing of the uploads in flight.
    const limits = { maximumStoredBytes: 2 * sample.bytes.length + 4096 };
    const service = await startService({ uploadLimits: limits });
    await shareSample(service.url);
    await shareSample(service.url);
    // The limit leaves 4096 bytes beyond two photos, so a third photo cannot fit.
    const full = await postFrom(service.url, '127.0.0.1');
    expect(full.status).toBe(507);
    expect(full.body['error']).toContain('服务器存储空间已满');
    expect(full.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
    // A refused upload must leave no partial file behind, as that would take up space too.
    expect(await entries(join(service.dataDir, 'incoming'))).toEqual([]);

    // The shares already stored count after a restart too.
    await service.close();
    // Reusing the first service's folder is what makes this a restart. The first one is closed
    // beforehand so that two services do not work on the same files.
    const again = await startService({ dataDir: service.dataDir, uploadLimits: limits });
    expect((await postFrom(again.url, '127.0.0.1')).status).toBe(507);

    // Eight days, added to the service's clock without waiting. The shares are then past their
    // life, but their room is freed by the sweep on the next line, which reports how many it
    // removed.
    again.advance(8 * 24 * 3600 * 1000);
    expect(await again.sweep()).toBe(2);
    expect((await postFrom(again.url, '127.0.0.1')).status).toBe(200);
  });
});

describe('the volume one client may send', () => {
  it('answers 429 with the wait past it, per address, and frees as the window moves', async () => {
    // Two uploads come to a little over 2 times the sample with their form framing, which stays
    // under 2.5. A third would bring the sum past 3 times and is refused.
    const service = await startService({
      uploadLimits: { clientBytesPerWindow: 2.5 * sample.bytes.length, clientWindowMs: 60_000 },
    });
    expect((await postFrom(service.url, '127.0.0.1')).status).toBe(200);
    expect((await postFrom(service.url, '127.0.0.1')).status).toBe(200);
    const refused = await postFrom(service.url, '127.0.0.1');
    expect(refused.status).toBe(429);
    expect(refused.body['error']).toMatch(
      /^上传太频繁：每个地址每 60 秒最多上传 .+，请 60 秒后再试$/,
    );
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(55);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);

    expect((await postFrom(service.url, '127.0.0.2')).status).toBe(200);
    // One second more than the 60-second window, so both earlier sends have dropped out of the
    // count.
    service.advance(61_000);
    expect((await postFrom(service.url, '127.0.0.1')).status).toBe(200);
  });
});

describe('the client address limits count by', () => {
  // IPv4 counts by the full address, also when it arrives in its IPv6-mapped form. IPv6 counts by
  // its first four groups, with leading zeros dropped and "::" expanded, so two addresses in one
  // /64 share their limits. A missing address gets a key of its own.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('the volume bound', () => {
  it('forgets the addresses whose sends have all left the window', async () => {
    // The guard reads this variable through the callback below, so time stands still until the
    // test raises it.
    let now = 0;
    const guard = new UploadGuard(
      { ...defaultUploadLimits, clientBytesPerWindow: 1000, clientWindowMs: 60_000 },
      async () => 0,
      () => now,
    );
    const server = createServer((request, response) => {
      // The volume counted is the 600 given here and at release, not the 10 bytes really sent. One
      // request fits in 1000, while a second from the same address would make 1200.
      guard.admit(request, 600).then(
        (ticket) => {
          // Node emits "end" only once the body has been consumed, so without this the ticket
          // would not be released and the request would hang.
          request.resume();
          request.on('end', () => {
            ticket.release(600);
            response.end('ok');
          });
        },
        (error: unknown) => {
          // Any other failure becomes 500, so a broken guard cannot pass for a refusal with 429.
          response.statusCode = error instanceof UploadError ? error.status : 500;
          response.end();
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const from = (localAddress: string) =>
        rawRequest(url, 'POST', '/', {}, { body: new Uint8Array(10), localAddress });
      for (let i = 2; i < 12; i++) expect((await from(`127.0.4.${i}`)).status).toBe(200);
      expect((await from('127.0.4.2')).status).toBe(429);
      // Still 10: the refused request came from an address already in the table.
      expect(guard.trackedClients).toBe(10);
      now += 61_000;
      expect((await from('127.0.4.99')).status).toBe(200);
      // The ten older entries went when their sends left the window, leaving just 127.0.4.99.
      // Otherwise the table would grow with each new address.
      expect(guard.trackedClients).toBe(1);
    } finally {
      // In a finally block, so that a failed expectation does not leave the port listening.
      server.close();
    }
  });
});
