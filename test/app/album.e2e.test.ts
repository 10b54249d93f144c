/*
 * Drives the album screen in a real browser against a running app and checks the results both on
 * the page and on disk. One app process, one gallery and one main page serve both groups, and the
 * tests must run in the order written: later ones rely on the album left open, on copies saved
 * earlier and on photos already deleted. Small locator helpers find tiles, tools and dialogs, and
 * the selection and batch helpers wait for the page to settle before a test goes on. Extra pages
 * or contexts are opened where a test needs another window size or clock.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { updateCleanupMigrationId } from '../../src/services/update-cleanup-service.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { screenshot } from '../helpers/chromium.js';
import type { AppFolders, RunningApp } from '../helpers/app-process.js';
import { layoutSamples, stillJpeg } from '../helpers/motion-photos.js';
import { localTime, writeAlbumGallery } from './album-gallery.js';
import { makeFolders } from './scan-gallery.js';
import { screen, startAppInBrowser, textContrast, type AppInBrowser } from './screens.js';

let running: AppInBrowser;
let browser: Browser;
let app: RunningApp;
let folders: AppFolders;
let context: BrowserContext;
let page: Page;
let trashHome: string;

/**
 * These are functions because folders is assigned in the setup hook, after this line has run.
 */
const camera = () => join(folders.gallery, 'Camera');
const saved = () => join(folders.gallery, 'Lumigrove');

beforeAll(async () => {
  folders = await makeFolders(writeAlbumGallery);
  // The trash is placed under the test's own root through XDG_DATA_HOME. The delete test can then
  // read its records there and find nothing but its own files.
  trashHome = join(folders.root, 'xdg');
  // Both guide flags start as true so that the guide overlay does not cover the album in the first
  // group. The guide tests remove them again when they need the tour.
  running = await startAppInBrowser({
    folders,
    preferences: {
      'lumigrove.intro_never_show': true,
      'lumigrove.update_cleanup.applied_migration': updateCleanupMigrationId,
      'lumigrove.guide.multi_select_used': true,
      'lumigrove.guide.multi_select_actions_completed': true,
    },
    env: { XDG_DATA_HOME: trashHome },
  });
  ({ app, browser } = running);
  // Well inside the test's own limit, so that a failure names the step that waited.
  page = await running.openPage({ viewport: { width: 720, height: 900 } }, 8_000);
  context = page.context();
  await screen(page, 'scan').waitFor();
});

afterAll(async () => {
  await context?.close();
  await running?.close();
});

const album = () => screen(page, 'album');
/**
 * The selector matches the end of the path, and its leading slash makes the whole file name count:
 * a file called my_IMG_old_1.jpg would not match IMG_old_1.jpg.
 */
const tile = (name: string) => album().locator(`[data-tile$="/${name}"]`);
const toolbarMode = () => album().locator('[data-mode]').getAttribute('data-mode');
/**
 * The heading holds the album name in normal mode and the number of selected photos in
 * multi-select, so tests read it for both.
 */
const title = () => album().locator('h1').innerText();
/**
 * Exact matching is needed because one label can contain another: "全选" is also part of "取消全选".
 */
const tool = (name: string) => album().getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog');

async function openAlbum(name: string): Promise<void> {
  await page.locator('[data-album]').filter({ hasText: name }).first().click();
  await album().waitFor();
}

/**
 * Goes one step back in the browser history, so the album must have been entered straight from the
 * scan screen.
 */
async function backToScan(): Promise<void> {
  await page.goBack();
  await screen(page, 'scan').waitFor();
}

/** Enters multi-select with a right click on the first name and taps the others. */
async function select(...names: string[]): Promise<void> {
  // Call this in normal mode with distinct names. The final count must equal the number of names,
  // and a name given twice would be tapped off again, so the wait would fail.
  const [first, ...others] = names;
  await tile(first!).click({ button: 'right' });
  for (const name of others) await tile(name).click();
  await expect.poll(title).toBe(`已选 ${names.length} 项`);
}

async function waitForBatchEnd(): Promise<ReturnType<typeof screen>> {
  const batch = screen(page, 'batch-progress');
  // Both locators must match the same element: the done mark sits on the batch screen itself, not
  // on something inside it.
  await batch.and(page.locator('[data-done="true"]')).waitFor();
  return batch;
}

/**
 * Returns a pair of state and text for each row. The rows are read one after another, so call it
 * when the batch has ended, or the pairs may come from different moments. Runs of line breaks
 * shrink to one, which gives texts such as "IMG_old_4.jpg\nGoogle".
 */
async function taskRows(batch: ReturnType<typeof screen>): Promise<[string, string][]> {
  const rows = batch.locator('[data-task]');
  const result: [string, string][] = [];
  for (let index = 0; index < (await rows.count()); index++) {
    result.push([
      (await rows.nth(index).getAttribute('data-state')) ?? '',
      (await rows.nth(index).innerText()).replace(/\n+/g, '\n'),
    ]);
  }
  return result;
}

function ffprobeFormat(path: string): string {
  // Needs ffprobe on the PATH. A file it cannot read makes it exit with an error, which throws
  // here and fails the test.
  return execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=format_name:stream=codec_type',
    '-of',
    'json',
    path,
  ]).toString();
}

describe('album screen', () => {
  it('shows the photos in day groups, newest first, with thumbnails and motion badges', async () => {
    // The album stays open on the main page after this test, and the next tests on that page start
    // from there.
    await openAlbum('Camera');
    expect(await title()).toBe('Camera');
    expect(await album().locator('[data-count]').innerText()).toBe('9 张');
    expect(await album().locator('[data-day-label]').allInnerTexts()).toEqual([
      '今天',
      '昨天',
      '2024年3月5日',
      '2023年12月25日',
      '2020年7月10日',
    ]);
    // A tile carries the path of its photo, so the last segment is compared. The flat list also
    // proves the order within each day group.
    const order = await album()
      .locator('[data-tile]')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-tile')?.split('/').pop()));
    expect(order).toEqual([
      'IMG_today_1.jpg',
      'IMG_today_2.jpg',
      'IMG_yday.jpg',
      'IMG_0305.jpg',
      'IMG_old_1.jpg',
      'IMG_old_2.jpg',
      'IMG_old_3.jpg',
      'IMG_old_4.jpg',
      'PXL_20200710_061629144.MP.jpg',
    ]);
    await tile('IMG_today_1.jpg').locator('img').waitFor();
    // Tiles must be square and at most 160 pixels wide in the 720 pixel window.
    const box = await tile('IMG_today_1.jpg').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(160);
    expect(box!.width).toBe(box!.height);
    expect(await album().locator('[data-motion-badge]').count()).toBe(9);
    await screenshot(page, 'album-day-groups');
  });

  it('on a desktop: Shift-click selects a range, Delete asks, Escape leaves multi-select; tiles name their photo', async () => {
    // A context of its own gives this test a wide window and leaves the selection on the main page
    // alone.
    const desk = await browser.newContext({
      locale: 'zh-CN',
      viewport: { width: 1440, height: 900 },
    });
    desk.setDefaultTimeout(8_000);
    try {
      const wide = await desk.newPage();
      await wide.goto(app.url);
      await screen(wide, 'scan').waitFor();
      await wide.locator('[data-album]').filter({ hasText: 'Camera' }).first().click();
      const shown = screen(wide, 'album');
      const at = (name: string) => shown.locator(`[data-tile$="/${name}"]`);
      await at('IMG_today_1.jpg').locator('img').waitFor();
      expect(await at('IMG_today_1.jpg').locator('img').getAttribute('alt')).toBe(
        'IMG_today_1.jpg',
      );
      const heading = () => shown.locator('h1').innerText();
      // The right click both enters multi-select and sets the start of the range that the
      // Shift-click closes.
      await at('IMG_today_2.jpg').click({ button: 'right' });
      await at('IMG_old_2.jpg').click({ modifiers: ['Shift'] });
      // IMG_today_2, IMG_yday, IMG_0305, IMG_old_1 and IMG_old_2, in the order shown.
      await expect.poll(heading).toBe('已选 5 项');
      expect(await at('IMG_today_1.jpg').getAttribute('data-selected')).toBe('false');
      await screenshot(wide, 'album-desktop-range');
      await wide.keyboard.press('Delete');
      const asked = wide.getByRole('dialog');
      expect(await asked.innerText()).toContain('将把 5 张动态照片移到系统回收站');
      // Escape acts on the topmost layer. The first press closes the dialog and keeps all five
      // selected, and the second leaves multi-select.
      await wide.keyboard.press('Escape');
      await asked.waitFor({ state: 'detached' });
      expect(await heading()).toBe('已选 5 项');
      await wide.keyboard.press('Escape');
      await expect
        .poll(() => shown.locator('[data-mode]').getAttribute('data-mode'))
        .toBe('normal');
      // Neither Escape may delete anything, so the last photo of the range must still be on disk.
      expect(existsSync(join(camera(), 'IMG_old_2.jpg'))).toBe(true);
    } finally {
      await desk.close();
    }
  });

  it('enters multi-select by a right click, selects all, and leaves when the last is unselected', async () => {
    await select('IMG_yday.jpg', 'IMG_0305.jpg');
    expect(await album().locator('[data-badge="checked"]').count()).toBe(2);
    // In multi-select the motion badges give way to check marks, also on the tiles that are not
    // selected.
    expect(await album().locator('[data-motion-badge]').count()).toBe(0);
    await tool('全选').click();
    expect(await title()).toBe('已选 9 项');
    await tool('取消全选').click();
    // Clearing with the button keeps multi-select open at zero, with the actions disabled.
    // Unselecting the last photo by a tap, as done below, ends the mode instead.
    expect(await title()).toBe('已选 0 项');
    expect(await toolbarMode()).toBe('selecting');
    for (const name of ['全部提取视频', '全部格式转换', '删除选中照片']) {
      expect(await tool(name).isDisabled()).toBe(true);
    }
    await tile('IMG_old_1.jpg').click();
    expect(await title()).toBe('已选 1 项');
    await tile('IMG_old_1.jpg').click();
    await expect.poll(toolbarMode).toBe('normal');
    // The check mark shown on hover is the other way in for a mouse.
    await tile('IMG_old_2.jpg').hover();
    await tile('IMG_old_2.jpg').getByRole('checkbox', { name: '选择' }).click();
    await expect.poll(title).toBe('已选 1 项');
    await tool('退出多选').click();
    await expect.poll(toolbarMode).toBe('normal');
  });

  it('extracts the videos of 3 photos into the Lumigrove folder and leaves nothing behind', async () => {
    await select('IMG_today_1.jpg', 'IMG_yday.jpg', 'PXL_20200710_061629144.MP.jpg');
    await tool('全部提取视频').click();
    expect(await dialog().innerText()).toContain(
      '将对选中的 3 张动态照片逐张提取视频，并保存到相册「Lumigrove」。是否继续？',
    );
    await dialog().getByRole('button', { name: '全部提取' }).click();
    const batch = await waitForBatchEnd();
    expect(await batch.locator('h1').innerText()).toBe('批量提取视频');
    expect((await taskRows(batch)).map(([state]) => state)).toEqual([
      'success',
      'success',
      'success',
    ]);
    expect(await batch.locator('[data-banner]').innerText()).toBe('处理完成');
    expect(await batch.locator('[data-progress-count]').innerText()).toBe('3 / 3');
    await screenshot(page, 'batch-extract-done');
    // The output name replaces the last extension alone: PXL_20200710_061629144.MP.jpg becomes
    // PXL_20200710_061629144.MP_video.mp4.
    for (const stem of ['IMG_today_1', 'IMG_yday', 'PXL_20200710_061629144.MP']) {
      const probe = JSON.parse(ffprobeFormat(join(saved(), `${stem}_video.mp4`))) as {
        format: { format_name: string };
        streams: { codec_type: string }[];
      };
      expect(probe.format.format_name).toContain('mp4');
      expect(probe.streams.map((s) => s.codec_type)).toContain('video');
    }
    // Work files of a batch carry this prefix in the temp folder, and none may be left once the
    // batch is done.
    expect((await readdir(folders.tempDir)).filter((n) => n.startsWith('batch_extract_'))).toEqual(
      [],
    );
    await batch.getByRole('button', { name: '完成（全部成功）' }).click();
    await album().waitFor();
    // The selection must be gone here, because the next test calls select(), which starts from
    // normal mode.
    expect(await toolbarMode()).toBe('normal');
  });

  it('converts 3 photos to the chosen target, which our detector reads back', async () => {
    await select('IMG_old_1.jpg', 'IMG_old_2.jpg', 'IMG_old_3.jpg');
    await tool('全部格式转换').click();
    const config = screen(page, 'batch-convert');
    await config.waitFor();
    expect(await config.innerText()).toContain('已选中 3 张动态照片');
    expect(await config.getByRole('radio', { name: 'Google 标准' }).isChecked()).toBe(true);
    await config.getByRole('radio', { name: '小米/REDMI' }).check();
    await config.getByRole('button', { name: '批量转换并保存' }).click();
    expect(await dialog().innerText()).toContain(
      '将对选中的 3 张动态照片全部转换为「小米/REDMI」格式，并保存到相册「Lumigrove」。是否继续？',
    );
    // Cancelling must return to the configuration with the chosen target kept, not with the Google
    // default restored.
    await dialog().getByRole('button', { name: '取消' }).click();
    expect(await config.getByRole('radio', { name: '小米/REDMI' }).isChecked()).toBe(true);
    await config.getByRole('button', { name: '批量转换并保存' }).click();
    await dialog().getByRole('button', { name: '全部转换' }).click();
    const batch = await waitForBatchEnd();
    expect(await batch.locator('h1').innerText()).toBe('批量格式转换');
    // Each row names the photo and then its source and target layout. The numbers 1 to 3 also fix
    // the order of the rows.
    expect((await taskRows(batch)).map(([, text]) => text)).toEqual(
      [1, 2, 3].map((n) => `IMG_old_${n}.jpg\nGoogle → 小米/REDMI`),
    );
    // Converted copies keep the file name of their source and differ by folder. They are parsed
    // from disk, so the check does not depend on what the page claims.
    for (const n of [1, 2, 3]) {
      const info = await MotionPhotoParser.detectFile(join(saved(), `IMG_old_${n}.jpg`), nodeFiles);
      expect(info.format).toBe('xiaomi');
    }
    // The configuration screen was replaced: going back lands on the album.
    await page.goBack();
    await album().waitFor();
    expect(await toolbarMode()).toBe('normal');
    // The album list has the converted copies without a refresh by hand.
    await backToScan();
    // Exactly one album may match. It reports 3 although the folder also holds the three videos
    // extracted earlier, since the number is that of motion photos.
    await expect
      .poll(() => page.locator('[data-album]').filter({ hasText: 'Lumigrove' }).allInnerTexts())
      .toEqual([expect.stringContaining('3 张动态照片')]);
    // Goes back into the album, where the next test expects to start.
    await openAlbum('Camera');
  });

  it('shows a failing task with its reason and the mixed counts', async () => {
    // Changed on disk since the scan: read afresh, it is no longer a motion photo.
    await writeFile(join(camera(), 'IMG_0305.jpg'), stillJpeg);
    await select('IMG_today_2.jpg', 'IMG_0305.jpg', 'IMG_old_4.jpg');
    await tool('全部提取视频').click();
    await dialog().getByRole('button', { name: '全部提取' }).click();
    const batch = await waitForBatchEnd();
    // In the album's own order (the host lists by name), not in the order of selection.
    expect(await taskRows(batch)).toEqual([
      ['failed', 'IMG_0305.jpg\n失败：该照片不是动态照片，没有可提取的视频'],
      ['success', 'IMG_old_4.jpg\nGoogle'],
      ['success', 'IMG_today_2.jpg\nGoogle'],
    ]);
    expect(await batch.locator('[data-banner]').innerText()).toBe('处理完成（1 项失败）');
    await screenshot(page, 'batch-extract-failure');
    await batch.getByRole('button', { name: '完成（成功 2 · 失败 1）' }).click();
    await album().waitFor();
    // Later tests still select and count this photo, so its motion bytes are put back.
    await writeFile(join(camera(), 'IMG_0305.jpg'), layoutSamples().google!.bytes);
  });

  it('asks before leaving a running batch; leaving lets the running task end and starts no more', async () => {
    const held: Route[] = [];
    // The handler keeps each request without answering it. The first task therefore stays running
    // for as long as the test needs to look at the dialogs.
    await page.route('**/api/call/batchExtractOne', (route) => void held.push(route));
    try {
      await select('IMG_old_1.jpg', 'IMG_old_2.jpg');
      await tool('全部提取视频').click();
      await dialog().getByRole('button', { name: '全部提取' }).click();
      const batch = screen(page, 'batch-progress');
      await batch.waitFor();
      // Two photos are selected but one request arrives: the second task is not asked for until
      // the first is answered.
      await expect.poll(() => held.length).toBe(1);
      // The warning stays readable on its error-container tint.
      const warning = batch.locator('[data-banner="warning"] p');
      expect(await warning.innerText()).toBe('正在提取视频，请勿退出 APP…');
      // 4.5 is the WCAG AA minimum contrast ratio for text of normal size.
      expect(await textContrast(warning)).toBeGreaterThanOrEqual(4.5);
      // Going back during a batch must open the question instead of leaving the screen.
      await page.goBack();
      expect(await dialog().locator('h2').innerText()).toBe('确认退出');
      await dialog().getByRole('button', { name: '继续处理' }).click();
      await dialog().waitFor({ state: 'detached' });
      expect(await batch.isVisible()).toBe(true);
      await batch.getByRole('button', { name: '退出' }).click();
      await dialog().getByRole('button', { name: '退出', exact: true }).click();
      await album().waitFor();
      // The request is let through only after the album is back, so the video that then appears
      // shows that the running task outlives its screen.
      await held[0]!.continue();
      await expect.poll(() => existsSync(join(saved(), 'IMG_old_1_video.mp4'))).toBe(true);
      // That nothing more happens cannot be waited for, so the test allows 300 ms for a second
      // request before it checks that none came.
      await page.waitForTimeout(300);
      expect(held.length).toBe(1);
      expect(existsSync(join(saved(), 'IMG_old_2_video.mp4'))).toBe(false);
    } finally {
      // Without this, later batches on the main page would have their requests held as well.
      await page.unroute('**/api/call/batchExtractOne');
    }
  });

  it.each([
    ['desktop', 1440, 900],
    ['phone', 390, 844],
  ])(
    'keeps the batch screens in a centred column of readable width (%s, %i×%i)',
    async (layout, width, height) => {
      const other = await browser.newContext({ locale: 'zh-CN', viewport: { width, height } });
      other.setDefaultTimeout(8_000);
      const held: Route[] = [];
      try {
        const view = await other.newPage();
        // The batch is looked at while its first task waits, so that it saves nothing.
        await view.route('**/api/call/batchExtractOne', (route) => void held.push(route));
        await view.goto(app.url);
        await view.locator('[data-album]').filter({ hasText: 'Camera' }).first().click();
        const shown = screen(view, 'album');
        const at = (name: string) => shown.locator(`[data-tile$="/${name}"]`);
        const selectTwo = async () => {
          await at('IMG_old_1.jpg').click({ button: 'right' });
          await at('IMG_old_2.jpg').click();
        };
        const column = async (name: string) => {
          // Left and right are the free margins beside the column. With a width of 1440 and a box
          // of 720 at x = 360, the right margin is 1440 - 360 - 720 = 360.
          const box = (await screen(view, name).locator('[data-column]').boundingBox())!;
          return { left: box.x, right: width - box.x - box.width, width: box.width };
        };
        // On the desktop the margins are (1440 - 720) / 2 = 360 on each side. On the phone the
        // column fills all 390 pixels and has no margins.
        const expected =
          layout === 'desktop'
            ? { left: (width - 720) / 2, right: (width - 720) / 2, width: 720 }
            : { left: 0, right: 0, width };
        // Browsers may place boxes at fractions of a pixel, so the values are rounded before they
        // are compared.
        const near = (box: typeof expected) =>
          Object.fromEntries(Object.entries(box).map(([key, value]) => [key, Math.round(value)]));

        await selectTwo();
        await shown.getByRole('button', { name: '全部格式转换', exact: true }).click();
        await screen(view, 'batch-convert').waitFor();
        expect(near(await column('batch-convert'))).toEqual(expected);
        await screenshot(view, `batch-convert-${layout}`);
        // Back on the album, which has left multi-select.
        await view.goBack();
        await selectTwo();
        await shown.getByRole('button', { name: '全部提取视频', exact: true }).click();
        await view.getByRole('dialog').getByRole('button', { name: '全部提取' }).click();
        await expect.poll(() => held.length).toBe(1);
        expect(near(await column('batch-progress'))).toEqual(expected);
        await screenshot(view, `batch-progress-${layout}`);
      } finally {
        // The held requests are aborted, never passed on, so no video is written by either run of
        // this test.
        await Promise.all(held.map((route) => route.abort()));
        await other.close();
      }
    },
  );

  it('deletes photos into the trash; a photo the host cannot delete is reported and kept selected', async () => {
    await select('IMG_old_3.jpg', 'IMG_old_4.jpg');
    await tool('删除选中照片').click();
    expect(await dialog().innerText()).toContain(
      '将把 2 张动态照片移到系统回收站，需要时可以从回收站还原。',
    );
    await dialog().getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 2 张照片').waitFor();
    // The album had 9 photos, and the two deleted ones leave 7.
    await expect.poll(() => album().locator('[data-count]').innerText()).toBe('7 张');
    expect(await tile('IMG_old_3.jpg').count()).toBe(0);
    expect(await toolbarMode()).toBe('normal');
    // The trash keeps each file under a name of its own and its old path beside it.
    const info = join(trashHome, 'Trash', 'info');
    // Each record has a Path line with the old location in percent-encoding, hence the decoding
    // below. The names are sorted because the order in which a folder is listed is not fixed.
    const origins = await Promise.all(
      (await readdir(info)).map(
        async (name) => /^Path=(.*)$/m.exec(await readFile(join(info, name), 'utf8'))?.[1],
      ),
    );
    expect(
      origins
        .map((path) =>
          decodeURIComponent(path ?? '')
            .split('/')
            .pop(),
        )
        .sort(),
    ).toEqual(['IMG_old_3.jpg', 'IMG_old_4.jpg']);
    expect(existsSync(join(camera(), 'IMG_old_3.jpg'))).toBe(false);

    // "撤销" puts both back from the trash, byte for byte, and the album shows them again.
    await page.getByRole('button', { name: '撤销' }).click();
    await page.getByText('已恢复 2 张照片').waitFor();
    await expect.poll(() => album().locator('[data-count]').innerText()).toBe('9 张');
    for (const name of ['IMG_old_3.jpg', 'IMG_old_4.jpg']) {
      const bytes = await readFile(join(camera(), name));
      expect(Buffer.compare(bytes, layoutSamples().google!.bytes)).toBe(0);
    }
    // Restoring must also remove the records, or the trash would still list files that have gone
    // back.
    expect(await readdir(info)).toEqual([]);
    // Deleted again, for the tests after this one.
    await select('IMG_old_3.jpg', 'IMG_old_4.jpg');
    await tool('删除选中照片').click();
    await dialog().getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 2 张照片').waitFor();
    await expect.poll(() => album().locator('[data-count]').innerText()).toBe('7 张');

    // Gone from the disk before the host is asked: only one of two is deleted.
    await rm(join(camera(), 'IMG_0305.jpg'));
    await select('IMG_today_2.jpg', 'IMG_0305.jpg');
    await tool('删除选中照片').click();
    await dialog().getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 1 张，1 张删除失败').waitFor();
    // A partial failure keeps multi-select open, while the full success above ended it. The photo
    // that was deleted disappears from the grid in both cases.
    expect(await toolbarMode()).toBe('selecting');
    expect(await tile('IMG_today_2.jpg').count()).toBe(0);
    await tool('退出多选').click();
    // The tests that follow on the main page begin at the scan screen.
    await backToScan();
  });

  it('moves "今天" to "昨天" when midnight passes with the album open', async () => {
    const late = await context.newPage();
    try {
      // The second argument counts minutes: 23 × 60 + 59 = 1439, one minute before midnight. The
      // clock is installed before the page loads, so that the app never sees the real time there.
      await late.clock.install({ time: localTime(0, 23 * 60 + 59) });
      await late.goto(app.origin);
      await screen(late, 'scan').waitFor();
      await late.locator('[data-album]').filter({ hasText: 'Camera' }).first().click();
      const labels = () => screen(late, 'album').locator('[data-day-label]').allInnerTexts();
      await expect.poll(labels).toEqual(expect.arrayContaining(['今天', '昨天']));
      // The format is minutes and seconds, so this skips two minutes, from 23:59 to 00:01 of the
      // next day.
      await late.clock.fastForward('02:00');
      // After midnight the former yesterday lies two days back and loses its word for a plain
      // date. Months count from 0 in JavaScript, hence the + 1, and the numbers are not padded, as
      // in 2024年3月5日.
      const before = localTime(-1);
      await expect
        .poll(async () => (await labels()).slice(0, 2))
        .toEqual([
          '昨天',
          `${before.getFullYear()}年${before.getMonth() + 1}月${before.getDate()}日`,
        ]);
    } finally {
      await late.close();
    }
  });

  it('opens the unsupported introduction by itself until its button is used', async () => {
    const intro = screen(page, 'unsupported-intro');
    await page.locator('[data-album]').first().click();
    await intro.waitFor();
    // Leaving the introduction by going back does not count as having seen it, so it opens again
    // on the next visit. Only its button stops that.
    await page.goBack();
    await album().waitFor();
    expect(await album().getAttribute('data-unsupported')).toBe('true');
    // The four photos of other layouts and the three converted to Xiaomi's.
    expect(await album().locator('[data-count]').innerText()).toBe('7 张');
    await backToScan();
    await page.locator('[data-album]').first().click();
    await intro.getByRole('button', { name: '探寻封存的鲜活动态' }).click();
    await album().waitFor();
    await backToScan();
    await page.locator('[data-album]').first().click();
    await album().waitFor();
    // Gives the introduction time to appear before its absence is checked.
    await page.waitForTimeout(300);
    expect(await intro.count()).toBe(0);
    // The introduction can still be opened by hand after it has stopped opening by itself.
    await album().getByRole('button', { name: '查看说明' }).click();
    await intro.waitFor();
    await page.goBack();
    await backToScan();
  });
});

describe('multi-select guide', () => {
  // Reads a preference through the app's own API. The call runs inside the page, so the relative
  // address reaches the running app.
  const flag = (key: string) =>
    page.evaluate(async (name) => {
      const response = await fetch('/api/call/getBool', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: name }),
      });
      return ((await response.json()) as { value: boolean | null }).value;
    }, key);
  // Takes back a flag that the setup or an earlier tour has set, so that the guide can show again.
  const removeFlag = (key: string) =>
    page.evaluate(async (name) => {
      await fetch('/api/call/remove', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: name }),
      });
    }, key);
  const used = 'lumigrove.guide.multi_select_used';
  const actions = 'lumigrove.guide.multi_select_actions_completed';
  const guide = () => page.locator('[data-guide]');
  // Reading the attribute waits for the overlay to exist, so use this while the guide is showing
  // and check its count once it is gone.
  const stage = () => guide().getAttribute('data-guide');

  it('walks through its five stages once, then never shows again', async () => {
    // Both flags are removed before the album is opened, since with them set the guide stays away.
    await removeFlag(used);
    await removeFlag(actions);
    await openAlbum('Camera');
    await guide().waitFor();
    expect(await stage()).toBe('enter');
    // A mouse is told of its right click; a finger's long press is in album-pointer's tests.
    expect(await guide().innerText()).toContain('右键点击照片继续');
    await guide().locator('[data-guide-target]').waitFor();
    // A tap away from the tile does nothing in this stage.
    await page.mouse.click(20, 880);
    expect(await stage()).toBe('enter');
    await screenshot(page, 'album-guide-enter');

    const target = (await guide().locator('[data-guide-target]').boundingBox())!;
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2);
    // The button is held down until the stage changes, because the long press is what selects the
    // tile. Releasing it earlier would make this a plain click.
    await page.mouse.down();
    await expect.poll(stage, { timeout: 3000 }).toBe('selectAll');
    await page.mouse.up();
    expect(await title()).toBe('已选 1 项');
    // The flag is written by the app process after the gesture: wait for it to land.
    await expect.poll(() => flag(used), { timeout: 3000 }).toBe(true);

    // Each round checks the label of the current stage and then taps on to the next. The first
    // round sees "1 / 4" while still in selectAll and ends in extract, so after three rounds the
    // guide stands at delete with "4 / 4".
    for (const [next, label] of [
      ['extract', '1 / 4 · 点击屏幕继续'],
      ['convert', '2 / 4 · 点击屏幕继续'],
      ['delete', '3 / 4 · 点击屏幕继续'],
    ] as const) {
      expect(await guide().innerText()).toContain(label);
      await guide()
        .locator('[data-guide-layer]')
        .click({ position: { x: 30, y: 500 } });
      await expect.poll(stage).toBe(next);
    }
    expect(await guide().innerText()).toContain('4 / 4 · 点击屏幕完成');
    // A tap on the highlighted delete button only ends the guide: nothing is asked.
    const remove = (await tool('删除选中照片').boundingBox())!;
    // Uses raw mouse coordinates because the overlay covers the button. A locator click would wait
    // for the button itself to receive the event.
    await page.mouse.click(remove.x + remove.width / 2, remove.y + remove.height / 2);
    await guide().waitFor({ state: 'detached' });
    expect(await dialog().count()).toBe(0);
    expect(await title()).toBe('已选 1 项');
    await expect.poll(() => flag(actions)).toBe(true);

    await tool('退出多选').click();
    await backToScan();
    await openAlbum('Camera');
    await page.waitForTimeout(300);
    expect(await guide().count()).toBe(0);
    await backToScan();
  });

  it('keeps the keyboard on itself, and "跳过" or Escape ends the tour at any stage', async () => {
    await removeFlag(used);
    await removeFlag(actions);
    await openAlbum('Camera');
    await guide().locator('[data-guide-target]').waitFor();
    // Tab stays on the overlay, whose one button is "跳过": Tab Tab Enter skips the tour and
    // selects nothing under it, which has no long press to wait for.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('跳过');
    await page.keyboard.press('Enter');
    await guide().waitFor({ state: 'detached' });
    expect(await toolbarMode()).toBe('normal');
    expect(await title()).toBe('Camera');
    // Skipping at the first stage sets both flags, so the later action stages do not turn up on
    // the next selection either.
    await expect.poll(() => flag(used)).toBe(true);
    await expect.poll(() => flag(actions)).toBe(true);
    await backToScan();

    // From an action stage, Escape: multi-select stays as it was, the guide is gone for good.
    await removeFlag(actions);
    await openAlbum('Camera');
    await tile('IMG_yday.jpg').click({ button: 'right' });
    await expect.poll(stage).toBe('selectAll');
    // Delete would open the question in multi-select. Here the overlay must swallow the keys, so
    // the stage stays the same and no dialog appears.
    for (const key of ['ArrowDown', 'Delete', 'Control+a']) await page.keyboard.press(key);
    expect(await stage()).toBe('selectAll');
    expect(await dialog().count()).toBe(0);
    // Escape would otherwise leave multi-select. With the guide open it ends the guide alone, and
    // the one photo stays selected.
    await page.keyboard.press('Escape');
    await guide().waitFor({ state: 'detached' });
    expect(await title()).toBe('已选 1 项');
    await expect.poll(() => flag(actions)).toBe(true);
    await tool('退出多选').click();
    await backToScan();
  });
});
