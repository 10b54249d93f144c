/*
 * Feeds broken and oversized files to the phone converter and expects the same answers as from
 * lumigrove detect. The setup writes the files, asks the command line about them, then picks them
 * all in one batch while a timer in the page records its own delays. The tests read the results of
 * that one run: the words in each row, the longest pause of the timer, and the refusals that
 * appear after a tap. The order in the setup matters, because the timer must already be running
 * when the files are picked.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declaredVideoMissingLabel } from '../../src/core/detection/declared-video.js';
import { damagedVideoText } from '../../src/core/mp4/movie-box.js';
import { entryFromJson, formatLabel } from '../../src/models/live-photo-entry.js';
import { runCli } from '../helpers/cli.js';
import { emptySegments, manyBoxesVideo, writeBrokenFiles } from '../helpers/hostile-files.js';
import { concat, containerMotionPhoto, stillJpeg } from '../helpers/motion-photos.js';
import { openConverter, pickFiles, row, type ConverterSession } from './converter-page.js';

let dir = '';
let session: ConverterSession;

/** The hostile and broken files of the core's and the command line's tests, built here. */
async function buildFiles(): Promise<Record<string, string>> {
  const at = (name: string) => join(dir, name);
  await writeBrokenFiles(dir);
  // 20 MiB of 4-byte segments: the head walk stops at its limit.
  await writeFile(
    at('empty-segments.jpg'),
    concat(emptySegments(5 * 1024 * 1024), stillJpeg.subarray(2)),
  );
  // More top-level boxes after ftyp than any video has.
  await writeFile(at('many-boxes.jpg'), containerMotionPhoto(manyBoxesVideo()).bytes);
  // The files must all exist by now. The two large ones are written above, the others by
  // writeBrokenFiles().
  const names = [
    'notes.txt',
    'image.png',
    'empty.jpg',
    'still.jpg',
    'video-removed.jpg',
    'truncated.jpg',
    'stripped.jpeg',
    'no-movie.jpg',
    'heavy-head.jpg',
    'empty-segments.jpg',
    'many-boxes.jpg',
    'google.jpg',
  ];
  return Object.fromEntries(names.map((name) => [name, at(name)]));
}

/** What `lumigrove detect` says of each file: its fault, or the label of its record. */
async function commandLineAnswers(paths: Record<string, string>): Promise<Map<string, string>> {
  // The answers come on two channels: faults as lines on stderr, records as a JSON array on
  // stdout. Both end up in one map, keyed by file name.
  const result = await runCli(['detect', '--json', ...Object.values(paths)]);
  const answers = new Map<string, string>();
  for (const line of result.stderr.split('\n')) {
    // A fault line has the form "path: text", and the slice drops the path with its colon and
    // space. A line that belongs to none of the files yields two undefined values and is passed
    // over.
    const [name, text] = Object.entries(paths)
      .filter(([, path]) => line.startsWith(`${path}: `))
      .map(([name, path]) => [name, line.slice(path.length + 2)])[0] ?? [undefined, undefined];
    if (name !== undefined && text !== undefined) answers.set(name, text);
  }
  const records = JSON.parse(result.stdout) as { path: string }[];
  for (const record of records) {
    const name = Object.entries(paths).find(([, path]) => path === record.path)?.[0];
    // A record has no ready-made label. It is wrapped in an entry so that formatLabel can word it;
    // apart from the path, the item's values are only filled in.
    const entry = entryFromJson({
      item: {
        path: record.path,
        size: 0,
        id: 0,
        added: 0,
        modified: 0,
        bucketId: '',
        bucketName: '',
      },
      info: record,
    });
    if (name !== undefined) answers.set(name, formatLabel(entry));
  }
  return answers;
}

let paths: Record<string, string> = {};
let answers = new Map<string, string>();
/**
 * Starts at Infinity so that the responsiveness test cannot pass without a measurement.
 */
let longestPause = Infinity;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-converter-hostile-'));
  paths = await buildFiles();
  answers = await commandLineAnswers(paths);
  session = await openConverter();
  const page = session.page;
  // A timer in the page: it keeps firing while the worker examines the files.
  await page.evaluate(() => {
    // The array hangs on the page's global object because the later evaluate call is a separate
    // function and could not reach a local variable.
    const ticks: number[] = [];
    (globalThis as unknown as { ticks: number[] }).ticks = ticks;
    setInterval(() => ticks.push(performance.now()), 20);
  });
  // openConverter() fixed the page's time. It has to run again here, since the pauses are
  // differences between clock readings.
  await page.clock.resume();
  await pickFiles(page, Object.values(paths));
  // Finds the largest gap between neighbouring ticks: readings of 0, 20, 260 and 280 give 240.
  // Fewer than two ticks say nothing about pauses and count as Infinity.
  longestPause = await page.evaluate(() => {
    const ticks = (globalThis as unknown as { ticks: number[] }).ticks;
    let longest = 0;
    for (let i = 1; i < ticks.length; i++) longest = Math.max(longest, ticks[i]! - ticks[i - 1]!);
    return ticks.length > 1 ? longest : Infinity;
  });
}, 120_000);

afterAll(async () => {
  await session?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function rowText(name: string): Promise<string> {
  const photo = row(session.page, name);
  const fault = photo.locator('[data-role=fault]');
  // count() does not wait, so the row must have its answer already; pickFiles() has seen to that.
  // A fault takes precedence over a label.
  if ((await fault.count()) > 0) return (await fault.textContent()) ?? '';
  return (await photo.locator('[data-role=label]').textContent()) ?? '';
}

describe('hostile and broken files in the phone converter', () => {
  it('answers every file in its row with the command line words, and the batch goes on', async () => {
    // A file that the command line left without an answer shows up here as a smaller map, before
    // any row is compared.
    expect(answers.size).toBe(Object.keys(paths).length);
    for (const name of Object.keys(paths)) {
      expect(await rowText(name), name).toBe(answers.get(name));
    }
    // The answers themselves: no file is taken for what it is not.
    expect(answers.get('notes.txt')).toBe('不是 JPEG 文件');
    expect(answers.get('empty.jpg')).toBe('是空文件，不是 JPEG 文件');
    expect(answers.get('still.jpg')).toBe('普通照片');
    expect(answers.get('video-removed.jpg')).toBe(declaredVideoMissingLabel);
    expect(answers.get('google.jpg')).toBe('Google');
  });

  it('keeps the page responsive while the worker examines them', () => {
    // Detection runs in the worker: the page's timer never waits for it.
    expect(longestPause).toBeLessThan(1000);
  });

  it('refuses to extract a video without a movie box, with the command line message', async () => {
    const photo = row(session.page, 'no-movie.jpg');
    // The tap returns before the outcome is known, so the note is polled until the message appears
    // or 20 seconds have passed.
    await photo.locator('[data-role=extract]').tap();
    await expect
      .poll(() => photo.locator('[data-role=note]').textContent(), { timeout: 20_000 })
      .toBe(damagedVideoText);
  });

  it('refuses to convert a video of more boxes than any video has', async () => {
    // This file still gets a row with a convert button; the limit on boxes is reported in the
    // row's note after the tap.
    const photo = row(session.page, 'many-boxes.jpg');
    await photo.locator('[data-role=convert]').tap();
    await expect
      .poll(() => photo.locator('[data-role=note]').textContent(), { timeout: 20_000 })
      .toMatch(/MP4 盒子超过 100000 个/);
  });
});
