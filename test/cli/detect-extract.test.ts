/*
 * Runs the command line's `detect` and `extract` on a temporary gallery and checks exit codes,
 * both output streams and the files written. The gallery mixes a real photo, generated samples of
 * several layouts, a plain still and a text file. It is built once and shared, so the tests depend
 * on their order: the one about unreadable files adds a photo that the earlier counts do not
 * include. Extraction writes to fresh folders outside the gallery.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../helpers/cli.js';
import { layoutSamples, realFixtures, stillJpeg } from '../helpers/motion-photos.js';
import { motionPhotoFromJson } from '../../src/models/motion-photo-json.js';

const run = promisify(execFile);
const pixel = join(realFixtures, 'google/pixel3axl_PXL_20200710_061629144.MP.jpg');
let gallery = '';

beforeAll(async () => {
  gallery = await mkdtemp(join(tmpdir(), 'lumigrove-cli-'));
  const samples = layoutSamples();
  await mkdir(join(gallery, 'DCIM', 'Camera'), { recursive: true });
  await mkdir(join(gallery, 'Huawei'), { recursive: true });
  // Created in reverse name order and with differing extensions, so the sorted listing cannot come
  // from creation order, and `.JPG` and `.jpeg` have to be recognised too. The text file below
  // must not be listed.
  await writeFile(join(gallery, 'DCIM', 'Camera', 'b-oppo.JPG'), samples.oppo!.bytes);
  await writeFile(join(gallery, 'DCIM', 'Camera', 'a-vivo.jpeg'), samples.vivo!.bytes);
  await writeFile(join(gallery, 'DCIM', 'still.jpg'), stillJpeg);
  await writeFile(join(gallery, 'DCIM', 'notes.txt'), 'not a photo');
  await writeFile(join(gallery, 'Huawei', 'live.jpg'), samples.openHarmony!.bytes);
  await copyFile(pixel, join(gallery, 'pixel.jpg'));
});

describe('lumigrove detect', () => {
  it('prints a table for files and folders, in input and name order', async () => {
    const result = await runCli([
      'detect',
      join(gallery, 'pixel.jpg'),
      join(gallery, 'DCIM'),
      join(gallery, 'Huawei'),
    ]);
    expect(result.code).toBe(0);
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^文件\s+格式\s+方法\s+视频偏移\s+视频大小$/);
    // Leaves out the header and the closing summary. Columns are split at two or more spaces,
    // which keeps cells containing single spaces, such as `XMP Item:Length`, in one piece.
    const rows = lines.slice(1, -1).map((line) => line.split(/\s{2,}/));
    expect(rows.map((row) => [row[0]!.slice(gallery.length), row[1]])).toEqual([
      ['/pixel.jpg', 'Google'],
      ['/DCIM/Camera/a-vivo.jpeg', 'vivo'],
      ['/DCIM/Camera/b-oppo.JPG', 'OPPO'],
      ['/DCIM/still.jpg', '普通照片'],
      ['/Huawei/live.jpg', '华为/荣耀'],
    ]);
    expect(rows[0]!.slice(2)).toEqual(['XMP Item:Length', '2728123', '1317283']);
    expect(rows[4]![2]).toBe('OpenHarmony LIVE_ trailer');
    // The plain still counts as a file but not as a motion photo: five files, four with video.
    expect(lines.at(-1)).toBe('共 5 个文件，4 张动态照片');
  });

  it('prints the records as one JSON array in their cache form', async () => {
    const result = await runCli(['detect', '--json', gallery]);
    expect(result.code).toBe(0);
    const records = JSON.parse(result.stdout) as unknown[];
    expect(records).toHaveLength(5);
    // Reading the record back through the model's own parser shows that the printed form is one it
    // accepts. The first record is the vivo sample because the folder walk goes by name.
    const first = motionPhotoFromJson(records[0]);
    expect(Object.keys(records[0] as object)[0]).toBe('path');
    expect([first.path, first.format, first.videoOffset]).toEqual([
      join(gallery, 'DCIM/Camera/a-vivo.jpeg'),
      'vivo',
      layoutSamples().vivo!.videoOffset,
    ]);
  });

  it('reports unreadable files on stderr, still reports the others, and exits 1', async () => {
    const locked = join(gallery, 'locked.jpg');
    await writeFile(locked, stillJpeg);
    // Takes away all permissions, so opening the file fails for an ordinary user.
    await chmod(locked, 0o000);
    const missing = join(gallery, 'missing.jpg');
    const result = await runCli(['detect', '--json', missing, join(gallery, 'pixel.jpg'), locked]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${missing}: 文件不存在\n`);
    const records = JSON.parse(result.stdout) as { path: string }[];
    // Checks for containment instead of an exact list, because root can read the locked file and
    // then gets a record for it as well.
    expect(records.map((r) => r.path)).toContain(join(gallery, 'pixel.jpg'));
    // Root ignores the permission bits, so this message is only expected from other users. Where
    // `getuid` does not exist the comparison is also true and the check runs.
    if (process.getuid?.() !== 0) expect(result.stderr).toContain(`${locked}: 没有权限\n`);
  });

  // Usage mistakes exit with 2, unlike the 1 for files that could not be processed. The anchored
  // patterns also require the message to be the first thing on stderr.
  it.each([
    [['detect'], 2, /缺少要识别的文件或文件夹/],
    [['detect', '--bogus', 'x'], 2, /^未知选项：--bogus\n/],
    [['convert', '--to'], 2, /^选项 --to 缺少取值\n/],
    [['detect', '--json=yes', 'x'], 2, /^选项 --json 不接受取值\n/],
    [['convert', '--to', '-x', 'a.jpg'], 2, /^选项 --to 的取值以 - 开头，请写成 --to=取值\n/],
    [['frobnicate'], 2, /未知命令: frobnicate/],
  ])('refuses %j with a clear message', async (args, code, message) => {
    const result = await runCli(args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it.each([['detect'], ['extract']])('%s --help explains itself', async (name) => {
    const result = await runCli([name, '--help']);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`用法: lumigrove ${name}`);
  });
});

describe('lumigrove extract', () => {
  it('writes <name>_video.mp4 files that ffprobe reads and never overwrites without --force', async () => {
    const out = await mkdtemp(join(tmpdir(), 'lumigrove-out-'));
    const live = join(gallery, 'Huawei', 'live.jpg');
    const first = await runCli(['extract', '-o', out, pixel, live]);
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    expect((await readdir(out)).sort()).toEqual([
      'live_video.mp4',
      'pixel3axl_PXL_20200710_061629144.MP_video.mp4',
    ]);
    const video = join(out, 'pixel3axl_PXL_20200710_061629144.MP_video.mp4');
    // The same size that `detect` printed for this photo, so the extracted range is the detected
    // one.
    expect((await readFile(video)).length).toBe(1317283);
    const probe = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      video,
    ]);
    expect(probe.stdout).toContain('h264');
    // The sample ends with a 60-byte trailer after the video. The output must be the bytes from
    // the video's offset up to that trailer, without any of it.
    expect(
      (await readFile(join(out, 'live_video.mp4'))).equals(
        Buffer.from(
          layoutSamples().openHarmony!.bytes.subarray(
            layoutSamples().openHarmony!.videoOffset,
            -60,
          ),
        ),
      ),
    ).toBe(true);

    // Puts recognisable text in the way of the next run, so that even a partial overwrite would
    // show.
    await writeFile(join(out, 'live_video.mp4'), 'keep me');
    const again = await runCli(['extract', '-o', out, live]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('已存在（使用 --force 覆盖）');
    expect(await readFile(join(out, 'live_video.mp4'), 'utf8')).toBe('keep me');

    const forced = await runCli(['extract', '-o', out, '--force', live]);
    expect(forced.code).toBe(0);
    expect((await readFile(join(out, 'live_video.mp4'))).length).toBe(
      layoutSamples().openHarmony!.videoEnd - layoutSamples().openHarmony!.videoOffset,
    );
    // After a refused and a forced write, no temporary file may be left beside the results.
    expect((await readdir(out)).filter((name) => name.endsWith('.partial'))).toEqual([]);
  });

  it('extracts into the current folder by default and refuses a photo without video', async () => {
    const cwd = await mkdtemp(join(tmpdir(), 'lumigrove-cwd-'));
    const still = join(gallery, 'DCIM', 'still.jpg');
    const result = await runCli(
      ['extract', join(gallery, 'DCIM', 'Camera', 'a-vivo.jpeg'), still],
      { cwd },
    );
    // One photo without video makes the exit code 1, but the other one's video is still written,
    // here to the working directory because no `-o` is given.
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`${still}: 不是动态照片，没有可提取的视频\n`);
    expect(await readdir(cwd)).toEqual(['a-vivo_video.mp4']);
  });
});
