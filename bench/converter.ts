/*
 * Measures the phone converter in Chromium: script size, detection time, and the time and heap
 * growth of conversions. Sizes come from the built files; the rest runs in one page of a local
 * service. Detection takes turns with a plain read of the same files' ends, and a 200 MB
 * conversion with a 5 MB one. For the heap figures, `convertOnce` samples the page directly and
 * the worker through `WorkerHeap`, which must be attached before the page loads so that it sees
 * the worker start.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { startLumigroveService } from '../src/server/lumigrove-service.js';
import { launchChromium } from '../test/helpers/chromium.js';
import { box } from '../test/helpers/samsung.js';
import {
  concat,
  containerXmp,
  layoutSamples,
  motionPhoto,
  tinyMp4,
  xmpApp1,
} from '../test/helpers/motion-photos.js';
import { interleaved, median, ratios, spread, type Benchmark } from './harness.js';

const photos = 200;
const rounds = 5;

/** A Google motion photo whose MP4 is `videoBytes` long: the tiny video and a free box. */
function motionPhotoOf(videoBytes: number): Uint8Array {
  // The 8 bytes are the free box's header, so the video comes to exactly `videoBytes`. A size
  // below the tiny video plus 8 would give a negative array length and throw.
  const video = concat(tinyMp4, box('free', new Uint8Array(videoBytes - tinyMp4.length - 8)));
  return motionPhoto({ segments: [xmpApp1(containerXmp({ videoLength: video.length }))], video })
    .bytes;
}

/** 200 photos of every layout, each with 256 KB of video. */
async function writePhotos(dir: string): Promise<string[]> {
  // The layouts repeat in turn: with n samples, photo n has the same layout as photo 0.
  const samples = Object.values(layoutSamples()).map((sample) => sample.bytes);
  const padding = box('free', new Uint8Array(256 * 1024));
  const paths: string[] = [];
  for (let i = 0; i < photos; i++) {
    const path = join(dir, `IMG_${i}.jpg`);
    // The padding after the photo's own bytes: past its video, as a phone's trailer would be.
    await writeFile(path, concat(samples[i % samples.length]!, padding));
    paths.push(path);
  }
  return paths;
}

/** Milliseconds from the picker's change to the last row's answer. */
async function detectionTime(page: Page, url: string, paths: readonly string[]): Promise<number> {
  // A navigation gives a new window, so `__picked` and `__answered` from the last round are gone.
  await page.goto(url);
  // Installed before the files are set, or the change event would be missed. A row counts as
  // answered once its state is no longer `detecting`, and the first moment with enough such rows
  // is kept.
  await page.evaluate(`(() => {
    const picker = document.querySelector('[data-role=picker]');
    picker.addEventListener('change', () => { window.__picked = performance.now(); }, true);
    new MutationObserver(() => {
      const done = document.querySelectorAll('[data-role=photo]:not([data-state=detecting])').length;
      if (done >= ${paths.length} && window.__answered === undefined) window.__answered = performance.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  })()`);
  await page.locator('[data-role=picker]').setInputFiles([...paths]);
  await page.waitForFunction(
    () => (globalThis as { __answered?: number }).__answered !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  return (await page.evaluate('window.__answered - window.__picked')) as number;
}

/** Milliseconds to read each file's first and last 64 KB through Blob slices, in the page. */
async function readEndsTime(page: Page, url: string, paths: readonly string[]): Promise<number> {
  await page.goto(url);
  await page.evaluate(`(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'baseline';
    document.body.append(input);
  })()`);
  await page.locator('#baseline').setInputFiles([...paths]);
  // Files are read in parallel, but each file's head before its tail. 200 photos make 400 reads of
  // 64 KB, 25 MB in total. The `Math.max` keeps the start at 0 for a file shorter than 64 KB,
  // where a negative start would count from the end.
  return (await page.evaluate(`(async () => {
    const files = [...document.getElementById('baseline').files];
    const started = performance.now();
    const edge = 64 * 1024;
    await Promise.all(files.map(async (file) => {
      await file.slice(0, edge).arrayBuffer();
      await file.slice(Math.max(0, file.size - edge)).arrayBuffer();
    }));
    return performance.now() - started;
  })()`)) as number;
}

/** The used heap of the converter's worker, read through the page's debugging session. */
class WorkerHeap {
  private sessionId: string | undefined;
  private next = 1;
  /**
   * Resolvers of sent commands by message id, since replies arrive as separate events and may come
   * in another order.
   */
  private readonly answers = new Map<number, (value: unknown) => void>();

  constructor(private readonly cdp: CDPSession) {}

  /**
   * The listeners are registered before auto-attach is switched on, so that an attachment reported
   * at once is not lost.
   */
  async attach(): Promise<void> {
    this.cdp.on(
      'Target.attachedToTarget',
      (event: { sessionId: string; targetInfo: { type: string } }) => {
        // The latest worker is the converter's: a navigation ends the one before.
        if (event.targetInfo.type === 'worker') this.sessionId = event.sessionId;
      },
    );
    this.cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
      // Replies carry the id of their command; messages without one are the worker's own events
      // and are passed over.
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      if (message.id !== undefined) this.answers.get(message.id)?.(message.result);
    });
    // With `flatten` off, the worker's traffic is wrapped in the Target messages that `send` and
    // the listener above use.
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  get attached(): boolean {
    return this.sessionId !== undefined;
  }

  /**
   * Needs an attached worker, as the session id is asserted and not checked. The resolver is
   * stored before the command goes out, so the reply finds it.
   */
  private send(method: string): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      void this.cdp.send('Target.sendMessageToTarget', {
        sessionId: this.sessionId!,
        message: JSON.stringify({ id, method, params: {} }),
      });
    });
  }

  async used(): Promise<number> {
    return ((await this.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  }

  async collect(): Promise<void> {
    await this.send('HeapProfiler.collectGarbage');
  }
}

/** One conversion in the page: its time, and the most the page's and worker's heaps grew. */
async function convertOnce(
  page: Page,
  name: string,
  pageCdp: CDPSession,
  worker: WorkerHeap,
): Promise<{ ms: number; heapGrowth: number }> {
  // The sum of both heaps, read one after the other, so it is close to one moment but not exactly
  // one.
  const heap = async () =>
    ((await pageCdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize +
    (await worker.used());
  // Both heaps are collected first, so that garbage from an earlier conversion does not raise the
  // starting figure and hide growth.
  await pageCdp.send('HeapProfiler.collectGarbage');
  await worker.collect();
  const before = await heap();
  const row = page.locator(`[data-role=photo][data-name="${name}"]`);
  // The same row is converted again in each round, so its finished state alone would not show a
  // new result. The counter does: if it reads 2 before the click, the wait below is for 3. A
  // missing attribute reads as 0.
  const finished = Number(await row.getAttribute('data-finished'));
  let peak = before;
  let sampling = true;
  // Runs beside the conversion, with a 5 ms pause after each reading. A peak that rises and falls
  // between two readings is not seen.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  // Start and end both come from the page's clock, which cannot be mixed with Node's.
  const started = (await page.evaluate('performance.now()')) as number;
  await row.locator('[data-role=convert]').click();
  await row.and(page.locator(`[data-finished="${finished + 1}"]`)).waitFor({ timeout: 120_000 });
  const ended = (await page.evaluate('performance.now()')) as number;
  sampling = false;
  // Lets the reading under way finish, so that the last one below does not overlap it.
  await sampler;
  peak = Math.max(peak, await heap());
  const note = await row.locator('[data-role=note]').innerText();
  // A finished row may hold another note; that throws here, so its time never enters the results.
  if (!note.startsWith('已转换')) throw new Error(`${name}: ${note}`);
  // `peak` starts at `before`, so the growth is never negative.
  return { ms: ended - started, heapGrowth: peak - before };
}

async function gzippedScripts(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) {
    // Each script is compressed on its own, as separate files are when served; subfolders are not
    // searched.
    if (name.endsWith('.js')) total += gzipSync(await readFile(join(dir, name))).length;
  }
  return total;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export const converterBenchmark: Benchmark = {
  name: 'converter',
  description:
    'the phone converter in Chromium: detecting 200 photos beside reading their ends with Blob.slice, converting a 200 MB video beside a 5 MB one (with the heap growth), its JavaScript gzipped beside the app’s',
  async run({ workDir, report, goal }) {
    const dist = fileURLToPath(new URL('../dist/', import.meta.url));
    const converterJs = await gzippedScripts(join(dist, 'converter/assets'));
    const appJs = await gzippedScripts(join(dist, 'web/assets'));
    goal(`JavaScript gzipped: converter ${kb(converterJs)} (goal ≤ 300 KB), app ${kb(appJs)}`, {
      name: 'JavaScript gzipped',
      ours: converterJs,
      target: 300 * 1024,
      direction: '≤',
    });

    const paths = await writePhotos(workDir);
    await writeFile(join(workDir, 'video-5mb.jpg'), motionPhotoOf(5 * 1024 * 1024));
    await writeFile(join(workDir, 'video-200mb.jpg'), motionPhotoOf(200 * 1024 * 1024));
    // Port 0 lets the system pick a free port; the real one is in `service.url`.
    const service = await startLumigroveService({
      host: '127.0.0.1',
      port: 0,
      dataDir: join(workDir, 'service'),
    });
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        acceptDownloads: false,
      });
      const page = await context.newPage();
      const url = `${service.url}/app/`;

      const detection = await interleaved(rounds, {
        detect: () => detectionTime(page, url, paths),
        ends: () => readEndsTime(page, url, paths),
      });
      report(`detection of ${photos} photos: ${spread(detection.detect)}`);
      report(`reading their head and tail windows with Blob.slice: ${spread(detection.ends)}`);
      goal(`ratio (goal ≤ 1.5×): ${ratios(detection.detect, detection.ends)}`, {
        name: 'detection',
        ours: median(detection.detect),
        baseline: median(detection.ends),
        target: 1.5,
        direction: '≤',
      });

      const cdp = await context.newCDPSession(page);
      const worker = new WorkerHeap(cdp);
      await worker.attach();
      await page.goto(url);
      await page
        .locator('[data-role=picker]')
        .setInputFiles([join(workDir, 'video-5mb.jpg'), join(workDir, 'video-200mb.jpg')]);
      // Index 1 is the second row that has left `detecting`, so both photos are ready.
      await page.locator('[data-role=photo]:not([data-state=detecting])').nth(1).waitFor();
      if (!worker.attached) throw new Error('the converter’s worker did not show up for the heap');
      // `interleaved` takes one number per task, the time, so the heap growth is collected here on
      // the side.
      const growth: Record<string, number[]> = { small: [], large: [] };
      const times = await interleaved(rounds, {
        small: async () => {
          const once = await convertOnce(page, 'video-5mb.jpg', cdp, worker);
          growth['small']!.push(once.heapGrowth);
          return once.ms;
        },
        large: async () => {
          const once = await convertOnce(page, 'video-200mb.jpg', cdp, worker);
          growth['large']!.push(once.heapGrowth);
          return once.ms;
        },
      });
      report(`converting a motion photo of 5 MB video: ${spread(times.small)}`);
      report(`converting a motion photo of 200 MB video: ${spread(times.large)}`);
      goal(`ratio (goal ≤ 1.2×): ${ratios(times.large, times.small)}`, {
        name: 'converting 200 MB beside 5 MB',
        ours: median(times.large),
        baseline: median(times.small),
        target: 1.2,
        direction: '≤',
      });
      const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
      // The goal is held against the largest growth, not the median: growths of 8, 9 and 21 MB
      // would miss it, though their median is 9.
      goal(
        `heap growth during the 200 MB conversion (page + worker, goal < 20 MB): median ${mb(median(growth['large']!))}, most ${mb(Math.max(...growth['large']!))}`,
        {
          name: 'heap growth',
          ours: Math.max(...growth['large']!),
          target: 20 * 1024 * 1024,
          direction: '<',
        },
      );
    } finally {
      await browser.close();
      await service.close();
    }
  },
};
