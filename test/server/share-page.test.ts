/*
 * Opens shares in a real Chromium with a phone's viewport and checks what a visitor gets: the
 * still, the playing video, the converted download, and the page for a dead link. One browser
 * serves the whole run, while each test has its own service and browser context. Requests and
 * console errors are recorded from before the first navigation, so the page can also be held to
 * loading from its own origin and raising no errors.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { useTempDirs } from '../helpers/conversion.js';
import { layoutSamples } from '../helpers/motion-photos.js';
import { shareSample, useServices } from './service-fixture.js';

/** The chromium on PATH (Debian's package); the test drives that one, never a download. */
function chromiumOnPath(): string {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      // Throws both when the file is missing and when it is not executable. Either way the search
      // goes on with the next folder, so the first usable match in PATH order wins.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('chromium not found on PATH (apt-get install chromium)');
}

const startService = useServices();
const tempDir = useTempDirs();
let browser: Browser;

// Each launch runs on a fresh profile of its own in a temporary folder.
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumOnPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
});

afterAll(async () => {
  // The browser is unset if the launch failed. The optional call keeps that first error from being
  // followed by a second one here.
  await browser?.close();
});

/** A phone-sized page that records every request it makes and every console complaint. */
async function phonePage(): Promise<{ page: Page; requests: string[]; complaints: string[] }> {
  // A new context shares no cookies or cache with earlier pages, so one test cannot hide a missing
  // request in another. Closing the browser ends it.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const requests: string[] = [];
  const complaints: string[] = [];
  // Attached before the caller navigates, otherwise the page's own request and its first resources
  // would be missed.
  page.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => {
    if (message.type() === 'error') complaints.push(message.text());
  });
  return { page, requests, complaints };
}

describe('the share page in Chromium', () => {
  it('shows the photo in Chinese and plays its video', async () => {
    const service = await startService();
    const id = await shareSample(service.url);
    const { page, requests, complaints } = await phonePage();
    const response = await page.goto(`${service.url}/s/${id}`);
    expect(response?.status()).toBe(200);
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    expect(await page.locator('h1').textContent()).toBe('IMG_0001');
    const facts = await page.locator('.facts').textContent();
    expect(facts).toContain('格式：OPPO');
    expect(facts).toContain('文件名：IMG_0001.jpg');
    await expect
      .poll(() =>
        page
          .locator('#still')
          .evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBe(96);
    // Fits a phone's width: nothing makes the page scroll sideways.
    expect(await page.evaluate('document.documentElement.scrollWidth <= window.innerWidth')).toBe(
      true,
    );

    // A started video is not enough: the poll below waits for currentTime to pass 0, which shows
    // that the clip was decoded and is moving.
    await page.locator('#play').click();
    await expect
      .poll(
        () =>
          page
            .locator('#video')
            .evaluate((video) => (video as unknown as { currentTime: number }).currentTime),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0);
    // The still gives way once the video runs, so the two are not shown together.
    expect(await page.locator('#still').isHidden()).toBe(true);
    // Served with ranges, the whole clip is seekable, not only what has been downloaded.
    const seekableEnd = await page.locator('#video').evaluate((video) => {
      const ranges = (video as unknown as { seekable: { length: number; end(i: number): number } })
        .seekable;
      // Takes the end of the last range. With no ranges it yields 0, which fails the check below
      // instead of throwing inside the page.
      return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
    });
    expect(seekableEnd).toBeGreaterThan(0.4);
    const origin = new URL(service.url).origin;
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    expect(complaints).toEqual([]);
  });

  it('downloads the photo converted into the chosen layout', async () => {
    const sample = layoutSamples()['xiaomi']!;
    const service = await startService();
    const id = await shareSample(service.url, sample);
    const { page } = await phonePage();
    await page.goto(`${service.url}/s/${id}`);
    await expect.poll(() => page.getByText('转换为我的手机格式').count()).toBe(1);
    await page.locator('#target').selectOption({ label: 'vivo/iQOO' });
    // The wait is set up before the click, since a download that starts quickly could otherwise
    // fire its event with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '下载转换后的照片' }).click(),
    ]);
    // Built from the name given at upload and the chosen target, so "IMG_0001" and vivo give this
    // name.
    expect(download.suggestedFilename()).toBe('IMG_0001_vivo.jpg');
    const path = join(await tempDir(), 'converted.jpg');
    await download.saveAs(path);
    // The file name alone proves little, so the saved bytes are detected again as vivo.
    expect((await MotionPhotoParser.detectFile(path, nodeFiles)).format).toBe('vivo');
  });

  it('says clearly that an unknown link has expired', async () => {
    const service = await startService();
    const { page } = await phonePage();
    // Has the length of a real id, 22 characters, but this freshly started service holds no
    // shares.
    const response = await page.goto(`${service.url}/s/AAAAAAAAAAAAAAAAAAAAAA`);
    expect(response?.status()).toBe(404);
    expect(await page.locator('h1').textContent()).toBe('分享链接已失效');
  });
});
