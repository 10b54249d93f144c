/*
 * Takes two Samsung motion photos and one Google photo through detect, extract, convert and scan.
 * The setup step writes the three into one gallery and records where the Samsung videos start, and
 * the tests compare the reported offsets and the extracted bytes with those values. They read the
 * gallery without changing it and write to separate folders below the same root, so their order
 * does not matter.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../helpers/cli.js';
import { exiftoolBinary } from '../helpers/conversion.js';
import { layoutSamples, tinyMp4 } from '../helpers/motion-photos.js';
import { galaxySefJpeg, samsungHeic } from '../helpers/samsung.js';

let root = '';
let gallery = '';
/**
 * Filled in by the setup step from the sample builders, so the detect test compares with the
 * offsets at which the videos were really placed.
 */
let heicOffset = 0;
let jpegOffset = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-cli-samsung-'));
  gallery = join(root, 'DCIM');
  await mkdir(gallery);
  const heic = await samsungHeic(root);
  heicOffset = heic.videoOffset;
  // The prefixes a, b and c fix the order of the gallery's names, and the detect test expects its
  // rows in that order.
  await writeFile(join(gallery, 'a-galaxy.heic'), heic.bytes);
  const jpeg = galaxySefJpeg();
  jpegOffset = jpeg.videoOffset;
  await writeFile(join(gallery, 'b-galaxy.jpg'), jpeg.bytes);
  await writeFile(join(gallery, 'c-google.jpg'), layoutSamples().google!.bytes);
});

describe('lumigrove with Samsung motion photos', () => {
  it('detect lists the HEIC and the SEF-only JPEG as Samsung, extract copies their videos', async () => {
    const result = await runCli(['detect', gallery]);
    expect(result.code).toBe(0);
    // The first and last lines are dropped, which leaves one line per photo. Columns are split at
    // two or more spaces, so a layout name with single spaces, such as 'Samsung SEF trailer',
    // stays in one piece. The first column of each row is dropped too.
    const rows = result.stdout
      .trimEnd()
      .split('\n')
      .slice(1, -1)
      .map((line) => line.split(/\s{2,}/).slice(1));
    expect(rows).toEqual([
      ['三星', 'Samsung HEIC mpvd box', String(heicOffset), String(tinyMp4.length)],
      ['三星', 'Samsung SEF trailer', String(jpegOffset), String(tinyMp4.length)],
      ['Google', 'XMP Item:Length', expect.any(String), expect.any(String)],
    ]);

    const out = join(root, 'videos');
    const extracted = await runCli([
      'extract',
      '-o',
      out,
      join(gallery, 'a-galaxy.heic'),
      join(gallery, 'b-galaxy.jpg'),
    ]);
    expect(extracted.code).toBe(0);
    for (const name of ['a-galaxy_video.mp4', 'b-galaxy_video.mp4']) {
      // Buffer.compare gives 0 just for identical bytes, so a copy that is one byte short or
      // carries part of a trailer fails. The name is passed along to show which file differed.
      expect(Buffer.compare(await readFile(join(out, name)), tinyMp4), name).toBe(0);
    }
  });

  it('convert --to samsung writes a photo that detect and exiftool read as Samsung', async () => {
    const out = join(root, 'converted');
    const result = await runCli([
      'convert',
      '--to',
      'samsung',
      '-o',
      out,
      join(gallery, 'c-google.jpg'),
    ]);
    expect(result.code).toBe(0);
    const path = join(out, 'c-google.jpg');
    const detected = await runCli(['detect', path]);
    expect(detected.stdout).toContain('三星');
    // Reading the video back through exiftool checks the written file with a reader other than the
    // project's own detect.
    expect(Buffer.compare(await exiftoolBinary(path, 'EmbeddedVideoFile'), tinyMp4)).toBe(0);
  });

  it('convert re-encodes a Galaxy HEIC only with --reencode, and says so', async () => {
    const out = join(root, 'from-heic');
    const source = join(gallery, 'a-galaxy.heic');
    // Without the option the command has to fail and name the option. The second run below writes
    // to the same folder without --force, so an output left by this refusal could get in its way.
    const refused = await runCli(['convert', '--to', 'google', '-o', out, source]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('需选择将照片重新编码为 JPEG');
    expect(refused.stderr).toContain('--reencode');

    const done = await runCli(['convert', '--to', 'google', '--reencode', '-o', out, source]);
    expect(done.code).toBe(0);
    expect(done.stdout).toContain(
      `${source} → ${join(out, 'a-galaxy.jpg')}（照片已重新编码为 JPEG，视频未重新编码）`,
    );
    const detected = await runCli(['detect', '--json', join(out, 'a-galaxy.jpg')]);
    const [record] = JSON.parse(detected.stdout) as { format: string; exifMake: string }[];
    // The layout becomes Google's while the camera make in the Exif data stays samsung, so the
    // re-encoded photo keeps that field of its source.
    expect(record).toMatchObject({ format: 'googleMotionPhoto', exifMake: 'samsung' });
  });

  it('scan --brand samsung counts the photos of other layouts as unsupported', async () => {
    // The folders are given through the environment here, which keeps the scan's data and
    // temporary files below the test's root.
    const env = { LUMIGROVE_DATA_DIR: join(root, 'data'), LUMIGROVE_TEMP_DIR: join(root, 'tmp') };
    const result = await runCli(['scan', '--gallery', gallery, '--brand', 'samsung'], { env });
    expect(result.code).toBe(0);
    // Two of the three gallery photos are Samsung's, which leaves one, the Google photo, for the
    // unsupported count below.
    expect(result.stdout).toMatch(/三星\s+2/);
    expect(result.stdout).toContain('三星（samsung）手机的相册无法显示为动态照片的：1 张');
  });
});
