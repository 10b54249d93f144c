import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UploadLimits } from '../../src/server/upload-guard.js';
import { motionPhoto } from '../helpers/motion-photos.js';
import { slowUpload, type SlowUpload } from '../helpers/slow-upload.js';
import { entries, postFrom, shareForm, useServices } from './service-fixture.js';

const startService = useServices();
/** 8 MB: a photo that a steady upload takes a while over. */
const big = motionPhoto({ segments: [], between: new Uint8Array(8 * 1024 * 1024) });
const held: SlowUpload[] = [];
afterEach(() => {
  for (const client of held.splice(0)) client.stop();
});

// Four slots, two per address; nobody is cut off for the plain minimum rate here.
const slots: Partial<UploadLimits> = {
  maximumUploads: 4,
  maximumUploadsPerClient: 2,
  uploadGraceMs: 60_000,
  minimumUploadBytesPerSecond: 1,
  slotTrialMs: 300,
};

/** Holders by address and pace: `intervalMs` between bytes. */
const trickle = [
  { from: '127.0.21.1', intervalMs: 50 },
  { from: '127.0.21.1', intervalMs: 50 },
  { from: '127.0.21.2', intervalMs: 50 },
  { from: '127.0.21.2', intervalMs: 250 },
];

const cases: {
  name: string;
  limits: Partial<UploadLimits>;
  /** Which holder is told to give its slot up (an index of `trickle`), or none. */
  yields: number | undefined;
}[] = [
  {
    name: 'uploads far below the busy minimum: the slowest one gives its slot to the newcomer',
    limits: {},
    yields: 3,
  },
  {
    name: 'uploads that keep the busy minimum keep their slots: the newcomer is refused',
    limits: { busyMinimumUploadBytesPerSecond: 1 },
    yields: undefined,
  },
  {
    name: 'uploads still in their trial keep their slots: the newcomer is refused',
    limits: { slotTrialMs: 60_000 },
    yields: undefined,
  },
];

describe('when every upload slot is taken', () => {
  it.each(cases)('$name', async ({ limits, yields }) => {
    const service = await startService({ uploadLimits: { ...slots, ...limits } });
    const holders: SlowUpload[] = [];
    for (const { from, intervalMs } of trickle) {
      const client = await slowUpload(service.url, shareForm(), { localAddress: from, intervalMs });
      held.push(client);
      holders.push(client);
    }
    await expect.poll(() => entries(join(service.dataDir, 'incoming'))).toHaveLength(4);
    // Long enough for the trial of 300 ms and for each holder's pace to show.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const newcomer = await postFrom(service.url, '127.0.21.9');
    if (yields === undefined) {
      expect(newcomer.status).toBe(503);
      expect(newcomer.body['error']).toContain('服务器正忙');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(holders.map((client) => client.answer())).toEqual(['', '', '', '']);
      return;
    }
    expect(newcomer.status).toBe(200);
    expect(newcomer.body['id']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const loser = holders[yields]!;
    await loser.closed;
    expect(loser.answer()).toMatch(/^HTTP\/1\.1 503 [^]*retry-after: 10\r\n/i);
    expect(loser.answer()).toContain(
      '服务器正忙：这次上传太慢（低于每秒 64 KB），名额已让给其他上传',
    );
    // The others go on, and the loser's partial photo is gone.
    expect(holders.filter((client) => client.answer() !== '')).toEqual([loser]);
    await expect.poll(() => entries(join(service.dataDir, 'incoming'))).toHaveLength(3);
    expect(await entries(join(service.dataDir, 'shares'))).toHaveLength(1);
  });

  it('a fast upload never gives its slot; a newcomer keeps its own through its trial', async () => {
    const service = await startService({
      uploadLimits: { ...slots, maximumUploads: 2, slotTrialMs: 1000 },
    });
    const hold = async (from: string, options: { intervalMs: number; bytesPerTick?: number }) => {
      const client = await slowUpload(
        service.url,
        shareForm(options.bytesPerTick ? big : undefined),
        {
          localAddress: from,
          ...options,
        },
      );
      held.push(client);
      return client;
    };
    // About 400 KB/s, for some 20 s: well above the busy minimum.
    const steady = await hold('127.0.22.2', { intervalMs: 10, bytesPerTick: 4096 });
    const first = await hold('127.0.22.1', { intervalMs: 50 });
    await expect.poll(() => entries(join(service.dataDir, 'incoming'))).toHaveLength(2);
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const second = await hold('127.0.22.3', { intervalMs: 50 });
    await first.closed;
    expect(first.answer()).toMatch(/^HTTP\/1\.1 503 [^]*名额已让给其他上传/);
    // Back at once: the steady upload keeps the pace and the second is in its trial.
    const back = await hold('127.0.22.1', { intervalMs: 50 });
    await back.closed;
    expect(back.answer()).toMatch(/^HTTP\/1\.1 503 [^]*同时进行的上传已达上限/);
    // Once the trial is over, the trickling second upload is the one that gives way.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const third = await hold('127.0.22.1', { intervalMs: 50 });
    await second.closed;
    expect(second.answer()).toMatch(/^HTTP\/1\.1 503 [^]*名额已让给其他上传/);
    expect([steady.answer(), third.answer()]).toEqual(['', '']);
  });
});
