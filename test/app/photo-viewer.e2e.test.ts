/*
 * Drives the photo viewer and the screens behind it in a real browser, against one running app.
 * The viewer's page comes from a harness build that a route puts under the app's origin, while its
 * calls reach the real process. Tests open a page with openAlbumAt or openViewer, act by role or
 * data attribute, and read the result from the page, the clipboard or the gallery folder. Pages
 * are closed after use, but the gallery, the saved files, the shares and the preferences stay.
 * Tests that share or extract therefore take different album photos, and a new one should pick an
 * index whose state no other test counts on.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MotionPhotoParser } from '../../src/core/detection/motion-photo-parser.js';
import { nodeFiles } from '../../src/utils/node-file.js';
import { callProcedure, folderArgs, startApp, type RunningApp } from '../helpers/app-process.js';
import { screenshot } from '../helpers/chromium.js';
import { startAppInBrowser, textContrast, type AppInBrowser } from './screens.js';
import { googlePhoto, makePhotoGallery, makeVideo, type PhotoGallery } from './photo-gallery.js';
import { buildViewerHarness, openViewer, viewerContext } from './photo-viewer-harness.js';
import { writePreferences } from '../helpers/app-preferences.js';

/**
 * Set once in beforeAll and used by all tests below; app and browser are taken out of running,
 * which is what afterAll closes.
 */
let running: AppInBrowser;
let app: RunningApp;
let photos: PhotoGallery;
let browser: Browser;
let context: BrowserContext;
let harness: { dir: string; remove(): Promise<void> };
/**
 * The preference that records the menu guide as done. It is written to the preferences before the
 * start and later read and removed through the app's procedures.
 */
const guideKey = 'lumigrove.guide.photo_menu_completed';
/**
 * Functions rather than constants, since photos is empty until beforeAll has run.
 */
const album = () => join(photos.gallery, 'Album');
/**
 * The script and the log it writes lie beside the gallery, not in it, so a scan does not come
 * across them.
 */
const opener = () => join(photos.root, 'file-manager.sh');
const opened = () => join(photos.root, 'file-manager.txt');
/**
 * Zero padding keeps the order by name equal to the order by number. Photos count from 1 and
 * indexes from 0, so index 4 is a05.jpg, shown as "5 / 12".
 */
const albumPhoto = (n: number) => `a${String(n).padStart(2, '0')}.jpg`;

// Everything the app is to find has to be on disk before it starts: the folders are scanned, and
// the preferences and the script are in place for its first use. The context comes last because it
// needs the app's origin and token.
beforeAll(async () => {
  harness = await buildViewerHarness();
  photos = await makePhotoGallery();
  await mkdir(album(), { recursive: true });
  // All twelve hold the same one-second video but a different camera model, so the information
  // screen can prove which photo it shows.
  for (let n = 1; n <= 12; n++) {
    await writeFile(
      join(album(), albumPhoto(n)),
      googlePhoto(photos.videos.sameNameA, `Pixel ${n}`),
    );
  }
  // This photo is deleted by a later test. In a folder of its own it leaves the count of twelve in
  // the album alone.
  await mkdir(join(photos.gallery, 'Gone'), { recursive: true });
  await writeFile(join(photos.gallery, 'Gone', 'gone.jpg'), googlePhoto(photos.videos.sameNameA));
  // Eight seconds is long enough for a test to stop the video by hand well before it would end.
  await mkdir(join(photos.gallery, 'Long'), { recursive: true });
  await writeFile(
    join(photos.gallery, 'Long', 'long.jpg'),
    googlePhoto(await makeVideo('h264', 8)),
  );
  // The menu guide is done, except in the tests that look at it.
  await writePreferences(photos.dataDir, { [guideKey]: true });
  // The file manager's stand-in writes down the path it was asked to show.
  await writeFile(opener(), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened()}'\n`);
  // writeFile creates the script without permission to execute, so the app could not start it
  // without this.
  await chmod(opener(), 0o755);
  running = await startAppInBrowser({
    folders: photos,
    env: { LUMIGROVE_FILE_MANAGER: opener() },
  });
  // The parentheses make this an assignment to the existing variables; a line starting with a
  // brace would be read as a block.
  ({ app, browser } = running);
  context = await viewerContext(browser, app, harness.dir);
});
afterAll(async () => {
  // Either may be unset when beforeAll failed part of the way, hence the optional calls.
  await running?.close();
  await harness?.remove();
});

const title = (page: Page) => page.locator('[data-role="viewer-title"]').textContent();
/**
 * The pager can hold neighbouring pages as well. Going by aria-hidden picks the page being shown,
 * so a locator made before a turn finds the new photo after it.
 */
const currentStill = (page: Page) =>
  page.locator('[data-page][aria-hidden="false"] [data-role="photo-still"]');
/**
 * The element is in the page only while a video has the still's place. The tests use that: a count
 * of 0 or the state detached means nothing is playing.
 */
const video = (page: Page) => page.locator('[data-role="photo-video"]');
/**
 * Runs in the browser, so the property name travels as an argument; a variable of the test process
 * would not exist there.
 */
const videoValue = (page: Page, key: 'currentTime' | 'duration' | 'currentSrc') =>
  video(page).evaluate(
    (element, name) => (element as unknown as Record<string, unknown>)[name],
    key,
  );

/** "分享", then "生成链接" on the sheet's first face with the choices as they come. */
async function shareWithDefaults(page: Page): Promise<void> {
  // The second button belongs to the sheet this click opens; Playwright waits for it to appear.
  await page.getByRole('button', { name: '分享' }).click();
  await page.getByRole('button', { name: '生成链接' }).click();
}

/**
 * Takes a zero-based index. It waits for the still to be visible, so callers can measure its box
 * right away.
 */
async function openAlbumAt(index: number): Promise<Page> {
  const page = await openViewer(context, app, { folder: 'Album', index: String(index) });
  await currentStill(page).waitFor();
  return page;
}

describe('paging through an album', () => {
  it('opens at the 5th of 12 with "5 / 12" and the fifth photo, and turns with the arrow keys', async () => {
    const page = await openAlbumAt(4);
    expect(await title(page)).toBe('5 / 12');
    // The alternative text is the full path, which proves that the fifth photo is shown and not
    // just its number.
    expect(await currentStill(page).getAttribute('alt')).toBe(join(album(), albumPhoto(5)));
    await expect
      .poll(() => page.locator('[data-role="hint-pill"]').textContent())
      .toBe('长按播放 · 左右滑动切换');
    await screenshot(page, 'photo-viewer-5-of-12');
    // Goes forward twice and back once. The title is polled after each key because a turn takes
    // time, and the next key should find the pager at rest.
    for (const [key, expected] of [
      ['ArrowRight', '6 / 12'],
      ['ArrowRight', '7 / 12'],
      ['ArrowLeft', '6 / 12'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => title(page)).toBe(expected);
    }
    await page.close();
  });

  it.each([
    ['the first', 0, 'ArrowLeft', '1 / 12'],
    ['the last', 11, 'ArrowRight', '12 / 12'],
  ])('stays on %s photo when an arrow points past the end', async (_name, index, key, expected) => {
    const page = await openAlbumAt(index);
    await page.keyboard.press(key);
    // There is no change to wait for here. Checking at once would also pass while an unwanted turn
    // was still on its way.
    await page.waitForTimeout(300);
    expect(await title(page)).toBe(expected);
    await page.close();
  });

  // The direction is that of the finger: -1 moves to the left and brings in the next photo, 1
  // moves to the right and brings back the one before.
  it.each([
    ['to the left', -1, '6 / 12'],
    ['to the right', 1, '4 / 12'],
  ])('a swipe %s turns the page', async (_name, direction, expected) => {
    const page = await openAlbumAt(4);
    const box = (await page.locator('[data-role="photo-pager"]').boundingBox())!;
    const y = box.y + box.height / 2;
    // Starts off centre so that the whole way stays on the pager. For a pager 800 wide at x 0 and
    // direction -1, it starts at 640 and ends at 320, a swipe of 40 percent of the width.
    const start = box.x + box.width / 2 - direction * box.width * 0.3;
    await page.mouse.move(start, y);
    await page.mouse.down();
    // The intermediate moves make this a drag the pager can follow instead of a single jump.
    await page.mouse.move(start + direction * box.width * 0.4, y, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => title(page)).toBe(expected);
    await page.close();
  });
});

describe('zooming the still', () => {
  it('pans instead of turning the page while zoomed, and turns it again at normal size', async () => {
    const page = await openAlbumAt(4);
    const box = (await currentStill(page).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // One gesture for both halves of the test: 300 pixels to the left across the middle. Zoomed,
    // it must leave the page alone; at normal size, the same movement must turn it.
    const drag = async () => {
      await page.mouse.move(x + 150, y);
      await page.mouse.down();
      await page.mouse.move(x - 150, y, { steps: 8 });
      await page.mouse.up();
    };
    await page.mouse.move(x, y);
    // Turning the wheel up zooms in around the pointer, which was put on the middle of the photo
    // just before.
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -200);
    await expect
      .poll(async () => (await currentStill(page).boundingBox())!.width)
      .toBeGreaterThan(box.width * 1.5);
    await drag();
    // Leaves time for a page turn to show itself, since the expected outcome is that nothing
    // changes.
    await page.waitForTimeout(400);
    expect(await title(page)).toBe('5 / 12');
    // Turns the wheel back much further than it was turned in, 4000 against 1000, so the still has
    // to stop at its normal size and not shrink below it.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
    await expect
      .poll(async () => Math.round((await currentStill(page).boundingBox())!.width))
      .toBe(Math.round(box.width));
    await drag();
    await expect.poll(() => title(page)).toBe('6 / 12');
    await page.close();
  });
});

describe('touches', () => {
  type Point = { x: number; y: number };
  /** Two fingers from `from` to `to` through the DevTools protocol, `ms` long in `steps`. */
  async function pinch(page: Page, from: [Point, Point], to: [Point, Point], ms: number) {
    const session = await page.context().newCDPSession(page);
    // The id ties a point to the same finger from one event to the next; without it the browser
    // could not tell the two apart reliably.
    const touch = (points: Point[]) => points.map(({ x, y }, id) => ({ x, y, id }));
    // The first finger lands alone and the second joins it, as on a real phone. The viewer has
    // thus seen the start of a one-finger press before the pinch begins.
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: touch([from[0]]),
    });
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: touch(from),
    });
    const steps = 12;
    for (let step = 1; step <= steps; step++) {
      // Moves in equal parts along a straight line. A finger going from 175 to 25 is at 175 +
      // (-150 * 6) / 12 = 100 after six of the twelve steps.
      const at = (a: Point, b: Point) => ({
        x: a.x + ((b.x - a.x) * step) / steps,
        y: a.y + ((b.y - a.y) * step) / steps,
      });
      // Spreads the steps over the given time: 900 ms make twelve moves 75 ms apart.
      await page.waitForTimeout(ms / steps);
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: touch([at(from[0], to[0]), at(from[1], to[1])]),
      });
    }
    // An empty list of points means that no finger is left on the screen.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.detach();
  }

  it('a slow pinch on a motion photo zooms it: no playback, no page turn', async () => {
    // Touch and viewport are set when a context is made, so the phone needs one of its own; it is
    // closed in finally even when an expectation fails.
    const phone = await viewerContext(browser, app, harness.dir, {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    try {
      const page = await openViewer(phone, app, { folder: 'Album', index: '2' });
      await currentStill(page).waitFor();
      const box = (await currentStill(page).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Longer than a long press, and wide enough to have turned the page when one finger led.
      await pinch(
        page,
        [
          { x: x - 20, y },
          { x: x + 20, y },
        ],
        [
          { x: x - 170, y },
          { x: x + 170, y },
        ],
        900,
      );
      // Time for a late start of the video or a page turn to become visible before their absence
      // is checked.
      await page.waitForTimeout(400);
      expect(await video(page).count()).toBe(0);
      expect(await title(page)).toBe('3 / 12');
      // The phone's bar has the close button, without the arrows or caption of the desktop.
      expect(await page.getByRole('button', { name: '关闭' }).count()).toBe(1);
      for (const role of ['上一张', '下一张']) {
        expect(await page.getByRole('button', { name: role }).count()).toBe(0);
      }
      expect(await page.locator('[data-role="viewer-caption"]').count()).toBe(0);
      // The fingers went from 40 to 340 pixels apart. The bound is set far below that ratio, so it
      // does not depend on where the viewer limits its zoom.
      expect((await currentStill(page).boundingBox())!.width).toBeGreaterThan(box.width * 1.5);
      await screenshot(page, 'photo-viewer-pinched-phone');
      await page.close();
    } finally {
      await phone.close();
    }
  });
});

describe('on a desktop', () => {
  it('names the photo, turns by the arrows on hover, zooms by a double click, and closes by Escape or its button', async () => {
    // The wide viewport brings up the desktop layout, with its caption, arrows and a hint that
    // speaks of mouse and keys.
    const desk = await viewerContext(browser, app, harness.dir, {
      viewport: { width: 1440, height: 900 },
    });
    try {
      const page = await openViewer(desk, app, { folder: 'Album', index: '4' });
      await currentStill(page).waitFor();
      // The date comes from the EXIF that googlePhoto writes, 2023:07:15 18:42:09, shown without
      // its seconds; the last part is the folder.
      expect(await page.locator('[data-role="viewer-caption"]').textContent()).toBe(
        'a05.jpg · 2023-07-15 18:42 · Album',
      );
      expect(await page.locator('[data-role="hint-pill"]').textContent()).toBe(
        '按住播放 · 双击放大 · ← → 切换',
      );
      const box = (await currentStill(page).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await screenshot(page, 'photo-viewer-desktop');
      await page.getByRole('button', { name: '下一张' }).click();
      await expect.poll(() => title(page)).toBe('6 / 12');
      await page.getByRole('button', { name: '上一张' }).click();
      await expect.poll(() => title(page)).toBe('5 / 12');

      const width = async () => Math.round((await currentStill(page).boundingBox())!.width);
      // The page has come to rest where it started before it is double-clicked.
      const left = async () => Math.round((await currentStill(page).boundingBox())!.x);
      await expect.poll(left).toBe(Math.round(box.x));
      // The zoom is an animation of frames: a busy machine draws them late.
      await page.mouse.dblclick(x, y);
      await expect.poll(width, { timeout: 5000 }).toBeGreaterThan(box.width * 1.5);
      await page.mouse.dblclick(x, y);
      await expect.poll(width, { timeout: 5000 }).toBe(Math.round(box.width));
      // Holding the button plays a photo, and a double click consists of two short presses:
      // neither may have started the video.
      expect(await video(page).count()).toBe(0);

      await page.keyboard.press('Escape');
      await page.locator('[data-screen="photo-viewer"]').waitFor({ state: 'detached' });
      // The harness page notes each time the viewer closes. Exactly one entry means Escape was
      // reported once.
      expect(await page.evaluate('window.__viewerResults')).toEqual(['closed']);
      await page.close();

      // A new page starts with a list of its own, so the result of the close button is not mixed
      // with that of Escape.
      const again = await openViewer(desk, app, { folder: 'Album', index: '0' });
      await again.getByRole('button', { name: '关闭' }).click();
      await again.locator('[data-screen="photo-viewer"]').waitFor({ state: 'detached' });
      expect(await again.evaluate('window.__viewerResults')).toEqual(['closed']);
      await again.close();
    } finally {
      await desk.close();
    }
  });
});

describe('playing the video', () => {
  it('plays from the play button, advances, and stops at the end by itself', async () => {
    const page = await openAlbumAt(4);
    await page.getByRole('button', { name: '播放动态照片' }).click();
    await video(page).waitFor();
    // A rising time shows that the video is really running; an element that was merely put in
    // place would stay at zero.
    await expect
      .poll(() => videoValue(page, 'currentTime'), { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    expect(await page.locator('[data-role="hint-pill"]').count()).toBe(0);
    await page.getByRole('button', { name: '停止' }).waitFor();
    // The one-second clip ends, the still and the hint come back.
    await video(page).waitFor({ state: 'detached', timeout: 10_000 });
    await currentStill(page).waitFor();
    await page.locator('[data-role="hint-pill"]').waitFor();
    await page.getByRole('button', { name: '播放动态照片' }).waitFor();
    await page.close();
  });

  it('shows the loading layer while the copy is prepared, and two quick taps prepare once', async () => {
    const page = await openAlbumAt(5);
    const prepared: string[] = [];
    // The Promise callback runs at once, so release is the real function by the time the route is
    // set. The first value only satisfies the compiler.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the request back until release is called, which keeps the loading layer up for as long
    // as the test needs, and notes each request that arrives.
    await page.route('**/api/call/preparePlayback', async (route) => {
      prepared.push(route.request().postData() ?? '');
      await held;
      await route.continue();
    });
    const play = page.getByRole('button', { name: '播放动态照片' });
    await play.click();
    await page.locator('[data-role="viewer-loading"]').waitFor();
    // force skips Playwright's check that the button can receive the click. That check could wait
    // until the loading layer was gone, and the second tap would come too late.
    await play.click({ force: true });
    // A second request would need a moment to arrive; it has to be counted before the first is let
    // through.
    await page.waitForTimeout(200);
    release();
    await video(page).waitFor();
    expect(await page.locator('[data-role="viewer-loading"]').count()).toBe(0);
    // The second tap was absorbed while the first was pending, so one copy was asked for.
    expect(prepared).toHaveLength(1);
    await page.close();
  });

  // Each row gives a way to start, a way to break off and the title expected afterwards. A press
  // that is let go stays on its photo, 3 of 12, while the arrow key moves from 5 to 6.
  it.each([
    [
      'a press let go',
      2,
      async (page: Page) => {
        const box = (await currentStill(page).boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
      },
      (page: Page) => page.mouse.up(),
      '3 / 12',
    ],
    [
      'a page turn',
      4,
      (page: Page) => page.getByRole('button', { name: '播放动态照片' }).click(),
      (page: Page) => page.keyboard.press('ArrowRight'),
      '6 / 12',
    ],
  ])(
    'after %s while the copy is prepared, the copy plays nothing',
    async (_name, index, start, cut, shown) => {
      const page = await openAlbumAt(index);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/call/preparePlayback', async (route) => {
        await held;
        await route.continue();
      });
      await start(page);
      await page.locator('[data-role="viewer-loading"]').waitFor();
      await cut(page);
      // The layer has to go while the request is still held: breaking off acts at once and does
      // not wait for the app's answer.
      await page.locator('[data-role="viewer-loading"]').waitFor({ state: 'detached' });
      // The wait is set up before the request is let go, as a quick answer could otherwise pass
      // unnoticed.
      const prepared = page.waitForResponse('**/api/call/preparePlayback');
      release();
      await prepared;
      // Time for the copy to load and, were it still wanted, to take the still's place.
      await page.waitForTimeout(1000);
      expect(await video(page).count()).toBe(0);
      expect(await title(page)).toBe(shown);
      await currentStill(page).waitFor();
      expect(await page.locator('[data-role="play-error"]').count()).toBe(0);
      // A start after it plays.
      await page.getByRole('button', { name: '播放动态照片' }).click();
      // The cancelled start must not leave the viewer blocked: a new one has to bring up the
      // video.
      await video(page).waitFor();
      await page.close();
    },
  );

  it('plays the real Pixel 3a XL motion photo to its end', async () => {
    const page = await openViewer(context, app, {
      folder: 'Camera',
      name: 'PXL_20200710_061629144.MP.jpg',
    });
    await currentStill(page).waitFor();
    await page.getByRole('button', { name: '播放动态照片' }).click();
    await video(page).waitFor();
    await expect
      .poll(() => videoValue(page, 'currentTime'), { timeout: 10_000 })
      .toBeGreaterThan(0.1);
    // One digit of precision accepts a difference below 0.05, so durations between about 0.71 and
    // 0.81 seconds pass.
    expect(Number(await videoValue(page, 'duration'))).toBeCloseTo(0.76, 1);
    await video(page).waitFor({ state: 'detached', timeout: 10_000 });
    await currentStill(page).waitFor();
    await page.close();
  });

  it('a tap on the playing video stops it', async () => {
    const page = await openViewer(context, app, { folder: 'Long', index: '0' });
    await currentStill(page).waitFor();
    await page.getByRole('button', { name: '播放动态照片' }).click();
    await video(page).waitFor();
    await video(page).click();
    // Long before the eight-second clip could end by itself.
    await video(page).waitFor({ state: 'detached', timeout: 3000 });
    await currentStill(page).waitFor();
    await page.close();
  });

  it('plays while the mouse button is held on the photo and stops when it is let go', async () => {
    const page = await openAlbumAt(2);
    const box = (await currentStill(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is still down here, so the video has to appear during the press and not as the
    // result of a click.
    await video(page).waitFor({ timeout: 10_000 });
    await page.mouse.up();
    await video(page).waitFor({ state: 'detached' });
    // Letting go ends playback and nothing else; it is not taken for a swipe.
    expect(await title(page)).toBe('3 / 12');
    await page.close();
  });

  it('turning the page while playing stops the video and shows the next still', async () => {
    const page = await openAlbumAt(4);
    await page.getByRole('button', { name: '播放动态照片' }).click();
    await video(page).waitFor();
    // Pressed as soon as the video element is there, possibly before it has begun to move, so this
    // also covers a start that is interrupted.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => title(page)).toBe('6 / 12');
    await video(page).waitFor({ state: 'detached' });
    await currentStill(page).waitFor();
    // A start cut short by the page turn is not reported as a failure.
    await page.locator('[data-role="hint-pill"]').waitFor();
    expect(await page.locator('[data-role="play-error"]').count()).toBe(0);
    await page.close();
  });

  // The two files share a name but not a length. A copy taken from the wrong folder would show up
  // as the other duration.
  it.each([
    ['Camera', 1],
    ['WeiXin', 2],
  ])('IMG_1.jpg in %s plays its own %s-second video', async (folder, seconds) => {
    const page = await openViewer(context, app, { folder, name: 'IMG_1.jpg' });
    await currentStill(page).waitFor();
    await page.getByRole('button', { name: '播放动态照片' }).click();
    await video(page).waitFor();
    // Zero digits accept a difference below half a second, which allows for rounding in the
    // container and still keeps one second and two apart.
    await expect.poll(() => videoValue(page, 'duration')).toBeCloseTo(seconds, 0);
    await page.close();
  });

  it('plays a photo whose video is HEVC, from an H.264 copy where the browser cannot decode it', async () => {
    const page = await openViewer(context, app, { folder: 'Camera', name: 'hevc.jpg' });
    await currentStill(page).waitFor();
    await page.getByRole('button', { name: '播放动态照片' }).click();
    // The wait is longer than elsewhere because the first playback may include the transcoding.
    await video(page).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => videoValue(page, 'currentTime'), { timeout: 10_000 })
      .toBeGreaterThan(0.1);
    const source = String(await videoValue(page, 'currentSrc'));
    // Which variant is used depends on the codecs of the browser, so both are accepted.
    expect(source).toMatch(/variant=(h264|original)/);
    await page.close();
  });

  it("without the system's ffmpeg an undecodable video plays from a copy made by the npm package's", async () => {
    const page = await openViewer(context, app, { folder: 'Camera', name: 'hevc.jpg' });
    // The question is put to the browser itself. The code is a string because it uses the page's
    // document, which does not exist in the test process.
    const decodes = await page.evaluate(
      'document.createElement("video").canPlayType(\'video/mp4; codecs="hvc1.1.6.L93.B0"\')',
    );
    await page.close();
    if (decodes !== '') return; // this browser plays HEVC itself: there is nothing to fall back from
    // No ffmpeg (nor anything else) on PATH: the one of @ffmpeg-installer/ffmpeg transcodes.
    const bare = await mkdtemp(join(tmpdir(), 'lumigrove-no-ffmpeg-'));
    // A second app on the same folders, with a PATH that leads to an empty directory. It is a
    // process of its own, so the app used by the other tests keeps its ffmpeg.
    const other = await startApp(folderArgs(photos), { PATH: bare });
    try {
      const otherContext = await viewerContext(browser, other, harness.dir);
      const playing = await openViewer(otherContext, other, { folder: 'Camera', name: 'hevc.jpg' });
      await currentStill(playing).waitFor();
      await playing.getByRole('button', { name: '播放动态照片' }).click();
      await video(playing).waitFor({ timeout: 20_000 });
      // The width is above zero once the browser has read a picture track it can decode. Sound
      // alone, or an undecodable video, would leave it at zero.
      await expect
        .poll(
          () =>
            video(playing).evaluate(
              (element) => (element as unknown as { videoWidth: number }).videoWidth,
            ),
          {
            timeout: 20_000,
          },
        )
        .toBeGreaterThan(0);
      expect(String(await videoValue(playing, 'currentSrc'))).toContain('variant=h264');
      expect(await playing.locator('[data-role="play-error"]').count()).toBe(0);
      await otherContext.close();
    } finally {
      await other.stop();
    }
  });
});

describe('the information screen', () => {
  // Goes through the viewer's own button, so the information screen is opened for the photo that
  // is being shown.
  async function openInfo(query: Record<string, string>): Promise<Page> {
    const page = await openViewer(context, app, query);
    await currentStill(page).waitFor();
    await page.getByRole('button', { name: '信息' }).click();
    await page.locator('[data-screen="photo-info"]').waitFor();
    return page;
  }
  // The second paragraph of a row holds the value; nth counts from zero.
  const row = (page: Page, label: string) =>
    page.locator(`[data-row="${label}"] p`).nth(1).textContent();

  it('lists the facts of the photo', async () => {
    const page = await openInfo({ folder: 'Album', index: '4' });
    expect(await row(page, '文件名')).toBe('a05.jpg');
    expect(await row(page, '动态照片格式')).toBe('Google');
    // Photo n was written with the model "Pixel n", so this ties the screen to the fifth photo.
    expect(await row(page, '相机')).toBe('Pixel 5');
    expect(await row(page, '时间')).toBe('2023-07-15 18:42');
    expect(await row(page, '文件大小')).toBe('8 KB');
    // The offset is the number of bytes ahead of the video. It changes with the still, the EXIF
    // and the XMP that googlePhoto puts together, and the convert screen below expects the same
    // number.
    expect(await row(page, '视频偏移')).toBe('2469');
    expect(await row(page, '视频大小')).toBe(
      `${Math.round(photos.videos.sameNameA.length / 1024)} KB`,
    );
    await screenshot(page, 'photo-info');
    await page.close();
  });

  it('"提取视频" saves a video that ffprobe reads into the Lumigrove folder', async () => {
    const page = await openInfo({ folder: 'Album', index: '6' });
    await page.getByRole('button', { name: '提取视频' }).click();
    // The message appears when the app has answered, so the file can be read from disk right after
    // it.
    await page.getByText('视频已保存到相册「Lumigrove」').waitFor();
    const saved = join(photos.gallery, 'Lumigrove', 'a07_video.mp4');
    const codec = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', saved],
      {
        encoding: 'utf8',
      },
    );
    expect(codec.trim()).toBe('h264');
    await page.close();
  });

  it('"分享" shows progress, puts the share text on the clipboard, and a second share reuses the link', async () => {
    const page = await openInfo({ folder: 'Album', index: '8' });
    // Records each new text of the sheet as it appears. Progress on a small file can come and go
    // between two polls, so the observer has to be in place before the share starts.
    await page.evaluate(`
      window.__sheet = [];
      new MutationObserver(() => {
        const face = document.querySelector('[data-role="share-progress"], [data-role="share-done"]');
        if (face && window.__sheet.at(-1) !== face.textContent) window.__sheet.push(face.textContent);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await shareWithDefaults(page);
    await page.locator('[data-role="share-done"]').waitFor({ timeout: 20_000 });
    const faces = (await page.evaluate('window.__sheet')) as string[];
    // Either text may be first: the upload of such a small photo can be complete before a
    // percentage has been drawn.
    expect(faces[0]).toMatch(/^正在上传 \d+%$|^上传完成，等待服务器确认…$/);
    expect(faces.at(-1)).toBe('链接已复制到剪贴板');
    const text = (await page.evaluate('navigator.clipboard.readText()')) as string;
    const prefix = '「岚屿 APP - 动态照片跨品牌播放与转换」，点击链接播放与转换动态照片：';
    expect(text.startsWith(prefix)).toBe(true);
    // What follows the fixed sentence must be the link alone, which the next line checks from
    // beginning to end.
    const link = text.slice(prefix.length);
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/[\w-]+$/);
    expect(await page.locator('[data-role="share-text"]').textContent()).toBe(text);
    await screenshot(page, 'photo-info-shared');

    // Opens the link as its receiver would and plays it there; a moving time shows that the shared
    // page has a working video.
    const shared = await context.newPage();
    await shared.goto(link);
    await shared.locator('#play').click();
    await expect
      .poll(
        () =>
          shared
            .locator('#video')
            .evaluate((v) => (v as unknown as { currentTime: number }).currentTime),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0);
    await shared.close();

    await page.keyboard.press('Escape');
    await page.locator('[data-screen="share-sheet"]').waitFor({ state: 'detached' });
    // Overwrites the clipboard, so that the text found at the end must have been written by the
    // second share. Being the same text, it also has the same link.
    await page.evaluate('navigator.clipboard.writeText("")');
    await shareWithDefaults(page);
    await page.locator('[data-role="share-done"]').waitFor({ timeout: 20_000 });
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(text);
    await page.close();
  });
});

describe('a clipboard that refuses the link', () => {
  // The replaced writeText lies on the clipboard object of this one page and covers the browser's
  // method; deleting it later uncovers the real one. This gives a share that fails to copy, then
  // one that succeeds, then a failure from the copy button alone.
  it('shows the link selected in a field with "复制失败，请手动复制", also after "复制"', async () => {
    const page = await openViewer(context, app, { folder: 'Album', index: '9' });
    await currentStill(page).waitFor();
    await page.getByRole('button', { name: '信息' }).click();
    // What a tab without focus answers when the upload ends.
    await page.evaluate(`navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'))`);
    await shareWithDefaults(page);
    // A locator is looked up anew at each use, so this one serves for the sheet opened now and for
    // the one opened later.
    const done = page.locator('[data-role="share-done"]');
    await done.waitFor({ timeout: 20_000 });
    expect(await done.textContent()).toBe('复制失败，请手动复制');
    const field = page.locator('[data-role="share-text-field"]');
    const text = await field.inputValue();
    expect(text).toMatch(/点击链接播放与转换动态照片：http:\/\/127\.0\.0\.1:\d+\/s\//);
    const selection = () =>
      page.evaluate(
        '[document.activeElement?.dataset.role, document.activeElement?.selectionStart, document.activeElement?.selectionEnd]',
      );
    // The field has the focus and is selected from 0 to its full length, so a single copy key
    // takes the whole text.
    expect(await selection()).toEqual(['share-text-field', 0, text.length]);
    await screenshot(page, 'photo-info-share-copy-failed');

    await page.keyboard.press('Escape');
    await page.locator('[data-screen="share-sheet"]').waitFor({ state: 'detached' });
    // The reused link: copied fine at first, then "复制" fails and the sheet stays open.
    await page.evaluate('delete navigator.clipboard.writeText');
    await shareWithDefaults(page);
    await done.waitFor();
    expect(await done.textContent()).toBe('链接已复制到剪贴板');
    await page.evaluate(`navigator.clipboard.writeText = () => Promise.reject(new Error('no'))`);
    await page.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => done.textContent()).toBe('复制失败，请手动复制');
    expect(await selection()).toEqual(['share-text-field', 0, text.length]);
    // A failed copy leaves the sheet open, as the text in it is now the user's way to the link.
    expect(await page.locator('[data-screen="share-sheet"]').count()).toBe(1);
    await page.close();
  });
});

describe('failures on the information screen', () => {
  it('a photo gone since the scan: "提取失败：" as a message, "分享失败：" on the sheet', async () => {
    const page = await openViewer(context, app, { folder: 'Gone', index: '0' });
    await currentStill(page).waitFor();
    await page.getByRole('button', { name: '信息' }).click();
    // Deleted only after the viewer has shown it, so the app's scan still lists a photo that is no
    // longer on disk.
    await rm(join(photos.gallery, 'Gone', 'gone.jpg'));
    await page.getByRole('button', { name: '提取视频' }).click();
    // The file by its name, without the kind of error, its code or its full path.
    await page
      .getByText(
        '提取失败：文件不存在或无法访问：「gone.jpg」。文件可能已被移动或删除，请刷新后重试',
      )
      .waitFor();

    await page.keyboard.press('Escape');
    await shareWithDefaults(page);
    const error = page.locator('[data-role="share-error"]');
    await error.waitFor();
    // The same cause is worded the same way in both places and differs only in its prefix, but for
    // sharing it stands on the sheet and not in a message.
    expect(await error.textContent()).toBe(
      '分享失败：文件不存在或无法访问：「gone.jpg」。文件可能已被移动或删除，请刷新后重试',
    );
    await page.getByRole('button', { name: '关闭' }).click();
    await page.locator('[data-screen="share-sheet"]').waitFor({ state: 'detached' });
    await page.close();
  });
});

// Closing the sheet hides a running share without ending it. The test holds the request back,
// closes the sheet, tries to share again, and then lets the first one finish to see that its link
// still arrives.
describe('one share per photo at a time', () => {
  it('a second tap on "分享" while the share runs opens nothing; after it, a tap shows the reused link', async () => {
    const page = await openViewer(context, app, { folder: 'Album', index: '10' });
    await currentStill(page).waitFor();
    await page.getByRole('button', { name: '信息' }).click();
    await page.evaluate('navigator.clipboard.writeText("")');
    // The share's request leaves only after a while, so that it is still running below.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // While the request is held here, the app has not heard of the share; the progress shown
    // meanwhile comes from the page itself.
    await page.route('**/api/share', async (route) => {
      await held;
      await route.continue();
    });
    await shareWithDefaults(page);
    await page.locator('[data-role="share-progress"]').waitFor();
    // The pressed "生成链接" is gone with its face: the focus stays in the sheet, where
    // Escape reaches it, instead of falling to the page behind.
    expect(
      await page.evaluate(
        'document.querySelector(\'[data-screen="share-sheet"]\').contains(document.activeElement)',
      ),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-screen="share-sheet"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '分享' }).click();
    // Nothing is expected to open, so time is given for a sheet that should not come.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-screen="share-sheet"]').count()).toBe(0);

    release();
    // The first share ends unseen and still puts its text on the clipboard.
    await expect
      .poll(() => page.evaluate('navigator.clipboard.readText()'), { timeout: 20_000 })
      .toMatch(/点击链接播放与转换动态照片：http:\/\/127\.0\.0\.1:\d+\/s\//);
    const text = await page.evaluate('navigator.clipboard.readText()');
    // Takes the hold off before the second share, which then goes to the app directly.
    await page.unroute('**/api/share');
    await shareWithDefaults(page);
    await page.locator('[data-role="share-done"]').waitFor({ timeout: 20_000 });
    // The link in the text is the same as the first one, so the photo was not given a second link.
    expect(await page.locator('[data-role="share-text"]').textContent()).toBe(text);
    await page.close();
  });
});

describe('the convert screen', () => {
  // Reaches the convert screen by way of the information screen and waits until it is there. The
  // query may name a brand, which the harness page passes on.
  async function openConvert(query: Record<string, string>): Promise<Page> {
    const page = await openViewer(context, app, query);
    await currentStill(page).waitFor();
    await page.getByRole('button', { name: '信息' }).click();
    await page.getByRole('button', { name: '转换格式' }).click();
    await page.locator('[data-screen="convert"]').waitFor();
    return page;
  }

  it('shows the source, the brand and the target that suits it', async () => {
    // With this brand the matching target is chosen beforehand, and the suggested name is that of
    // the photo without its extension: a05.jpg gives a05.
    const page = await openConvert({ folder: 'Album', index: '4', brand: 'huawei' });
    expect(await page.locator('[data-role="source-name"]').textContent()).toBe('a05.jpg');
    expect(await page.locator('[data-role="source-format"]').textContent()).toBe(
      '格式：Google · 视频偏移：2469',
    );
    expect(await page.locator('[data-role="brand"]').textContent()).toBe('本机品牌：华为/荣耀');
    expect(await page.getByRole('radio', { name: '华为/荣耀' }).isChecked()).toBe(true);
    expect(await page.locator('[data-role="save-name"]').inputValue()).toBe('a05');
    await screenshot(page, 'convert');
    await page.close();
  });

  // Into Google's own layout a Google photo is not converted (photo-actions-once tests it,
  // and conversions into Google from the other layouts).
  it.each([
    ['OPPO/一加/realme', 'oppo', 'oppo'],
    ['vivo/iQOO', 'vivo', 'vivo'],
    ['小米/REDMI', 'xiaomi', 'xiaomi'],
    ['华为/荣耀', 'honorHuawei', 'honorHuaweiOld'],
  ])('"%s" saves a JPEG that the detector reads as %s', async (label, target, format) => {
    const page = await openConvert({ folder: 'Album', index: '3' });
    await page.getByRole('radio', { name: label }).check();
    // Spaces around the name and both endings are taken off, whatever their case: "
    // e2e-oppo.jpg.JPG " is saved as "e2e-oppo.jpg".
    await page.locator('[data-role="save-name"]').fill(`  e2e-${target}.jpg.JPG `);
    await page.getByRole('button', { name: '转换并保存到相册' }).click();
    const fileName = `e2e-${target}.jpg`;
    const message = page.locator('[data-message="success"]');
    await message.waitFor({ timeout: 15_000 });
    expect(await message.locator('[data-message-text]').innerText()).toBe(
      `已转换并保存到相册「Lumigrove」：${fileName}`,
    );
    expect(await message.locator('svg').count()).toBe(1);
    // The file is looked up under the name in the message and parsed from disk, so the message and
    // the result are both checked.
    const info = await MotionPhotoParser.detectFile(
      join(photos.gallery, 'Lumigrove', fileName),
      nodeFiles,
    );
    expect(info.format).toBe(format);
    await page.close();
  });

  it('names the file saved, " (1)" included, when the name is taken', async () => {
    const page = await openConvert({ folder: 'Album', index: '3' });
    await page.getByRole('radio', { name: 'vivo/iQOO' }).check();
    await page.locator('[data-role="save-name"]').fill('e2e-twice');
    const convert = page.getByRole('button', { name: '转换并保存到相册' });
    const message = page.locator('[data-message="success"] [data-message-text]');
    // The same button is pressed twice with the same name in the field. The full text is polled
    // because the message of the first file may still be there when the second is saved.
    for (const name of ['e2e-twice.jpg', 'e2e-twice (1).jpg']) {
      await convert.click();
      await expect
        .poll(() => message.textContent(), { timeout: 15_000 })
        .toBe(`已转换并保存到相册「Lumigrove」：${name}`);
      expect(existsSync(join(photos.gallery, 'Lumigrove', name))).toBe(true);
    }
    // The message of the saved file shows it in the file manager and downloads it.
    const saved = join(photos.gallery, 'Lumigrove', 'e2e-twice (1).jpg');
    await page.getByRole('button', { name: '在文件夹中显示' }).click();
    // The file does not exist until the script has run, so a failed read counts as nothing written
    // yet. The exact match also rules out a second call.
    await expect.poll(() => readFile(opened(), 'utf8').catch(() => '')).toBe(`${saved}\n`);
    // A third file, " (2)", makes a new message; the download below must follow that one and not
    // the file shown before.
    await convert.click();
    await expect.poll(() => message.textContent()).toContain('e2e-twice (2).jpg');
    // The wait for the download starts together with the click, since the event could come before
    // a wait set up afterwards.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '下载' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('e2e-twice (2).jpg');
    const bytes = await readFile((await download.path())!);
    // The downloaded bytes are compared with the file in the gallery, so a right name on the wrong
    // content would not pass.
    expect(
      Buffer.compare(bytes, await readFile(join(photos.gallery, 'Lumigrove', 'e2e-twice (2).jpg'))),
    ).toBe(0);
    await page.close();
  });

  it('a broken source shows "转换失败：…" and the button is enabled again', async () => {
    const page = await openConvert({ folder: 'Camera', name: 'broken.jpg' });
    await page.getByRole('radio', { name: 'OPPO/一加/realme' }).check();
    await page.getByRole('button', { name: '转换并保存到相册' }).click();
    const message = page.locator('[data-message="error"]');
    await message.waitFor();
    expect(await message.innerText()).toBe(
      '转换失败：未能定位 JPEG 主图结束位置，源文件可能已损坏',
    );
    // 4.5 to 1 is the contrast that WCAG level AA asks of text in normal size.
    expect(await textContrast(message.locator('[data-message-text]'))).toBeGreaterThanOrEqual(4.5);
    await screenshot(page, 'convert-failed-message');
    // The button must not stay blocked after a failure, or no other target could be tried on the
    // same screen.
    expect(await page.getByRole('button', { name: '转换并保存到相册' }).isEnabled()).toBe(true);
    await page.close();
  });
});

describe('the menu guide', () => {
  // Talks to the app directly and not through the page, so it shows what is stored and not what
  // the page believes.
  const prefs = async (name: 'getBool' | 'remove') =>
    (await callProcedure(app, name, { key: guideKey })).value;
  const overlay = (page: Page) => page.locator('[data-guide-overlay]');

  it("points at the menu, leads to the information screen's step, and once that is tapped away never shows again", async () => {
    // beforeAll marked the guide as done. It has to be cleared before the page opens, as the
    // viewer then decides whether to show it.
    await prefs('remove');
    const page = await openAlbumAt(4);
    await overlay(page).getByText('播放与更多功能').waitFor();
    expect(await overlay(page).textContent()).toContain('请点击右上角菜单按钮继续');
    await screenshot(page, 'photo-viewer-menu-guide');
    // A tap elsewhere is caught and does nothing.
    await page.mouse.click(400, 400);
    // Time for a tap that slipped through to open something before the two counts are taken.
    await page.waitForTimeout(200);
    expect(await overlay(page).count()).toBe(1);
    expect(await page.locator('[data-screen="photo-info"]').count()).toBe(0);

    // Through the hole to the information screen, and back without finishing: shown again.
    await page.locator('[data-guide-target]').click();
    await page.locator('[data-screen="photo-info"]').waitFor();
    await page.getByText('更多动态照片工具').waitFor();
    // Uses the browser's history, so the information screen is left without its step having been
    // tapped away.
    await page.goBack();
    await page.locator('[data-screen="photo-info"]').waitFor({ state: 'detached' });
    await overlay(page).getByText('播放与更多功能').waitFor();
    // Seeing the first step and the second is not enough to finish the guide: no flag has been
    // stored yet.
    expect(await prefs('getBool')).toBeNull();

    // This time the step is tapped away: the flag is stored and the screen is usable.
    await page.locator('[data-guide-target]').click();
    await page.getByText('更多动态照片工具').waitFor();
    await screenshot(page, 'photo-info-guide-step');
    await page.mouse.click(400, 600);
    await page.getByText('更多动态照片工具').waitFor({ state: 'detached' });
    // The step disappears from the page first and the flag is stored by a call, so the value is
    // polled.
    await expect.poll(() => prefs('getBool')).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-screen="photo-viewer"]').waitFor();
    await page.waitForTimeout(200);
    expect(await overlay(page).count()).toBe(0);
    await page.close();

    // A new page keeps nothing from the last one, so the guide stays away because of the stored
    // flag.
    const again = await openAlbumAt(3);
    await again.waitForTimeout(300);
    expect(await overlay(again).count()).toBe(0);
    await again.close();
  });

  it('is readable, keeps the keys from the pager, and Escape skips it for good', async () => {
    await prefs('remove');
    const page = await openAlbumAt(6);
    const step = overlay(page).locator('[data-guide-step]');
    await step.waitFor();
    expect(await step.textContent()).toBe('请点击右上角菜单按钮继续');
    expect(await textContrast(step)).toBeGreaterThanOrEqual(4.5);
    // Two steps to the right and one to the left do not cancel out. If the pager received them,
    // the title would end at "8 / 12" and not stay at "7 / 12".
    for (const key of ['ArrowRight', 'ArrowRight', 'Tab', 'Tab', 'ArrowLeft']) {
      await page.keyboard.press(key);
    }
    await page.waitForTimeout(300);
    expect(await title(page)).toBe('7 / 12');
    expect(await page.locator('[data-screen="photo-info"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await overlay(page).waitFor({ state: 'detached' });
    // Skipping is stored in the same way as finishing, so the guide does not return.
    await expect.poll(() => prefs('getBool')).toBe(true);
    // With the overlay gone the keys belong to the pager again; the same key that had no effect
    // above now turns the page.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => title(page)).toBe('8 / 12');
    await page.close();
  });

  // Runs with the flag set, as beforeAll and the two tests before leave it, and shows that the
  // step does not appear on the ordinary way to the information screen.
  it('the menu button opens the information screen without the guide step', async () => {
    const page = await openAlbumAt(1);
    await page.getByRole('button', { name: '信息' }).click();
    await page.locator('[data-screen="photo-info"]').waitFor();
    expect(await page.getByText('更多动态照片工具').count()).toBe(0);
    await page.close();
  });
});
