/*
 * Feeds the real command line broken, missing and misleading inputs and checks that each fault is
 * reported in one clear line, that the remaining files are still handled and that no bad output is
 * left behind. The inputs are created once in a temporary folder and addressed by role through a
 * shared map. Commands run through a helper that fails when they hang, which matters for the pipe.
 * The groups cover unusable inputs, photos whose declared video is gone, and conversions or
 * extractions whose result would be wrong.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { declaredVideoMissingText } from '../../src/core/detection/declared-video.js';
import { detectInput } from '../../src/cli/files.js';
import { damagedVideoText } from '../../src/core/mp4/movie-box.js';
import { runCli } from '../helpers/cli.js';
import { writeBrokenFiles, type BrokenFiles } from '../helpers/hostile-files.js';
import { containerXmp, motionPhoto, tinyMp4, xmpApp1 } from '../helpers/motion-photos.js';

let dir = '';
let out = '';
/**
 * Filled before the tests: the broken files, a path where nothing is, a folder, a pipe, and a
 * photo whose presentation time is too large for the OpenHarmony trailer's 20-character field.
 */
const files = {} as Record<
  keyof BrokenFiles | 'missing' | 'folder' | 'fifo' | 'hugeTimestamp',
  string
>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumigrove-hostile-cli-'));
  out = join(dir, 'out');
  const at = (name: string) => join(dir, name);
  // Only paths are assigned here. The missing one stays uncreated, and the folder, the pipe and
  // the photo are made below, after the map holds their locations.
  Object.assign(files, {
    ...(await writeBrokenFiles(dir)),
    missing: at('missing.jpg'),
    folder: at('folder.jpg'),
    fifo: at('fifo.jpg'),
    hugeTimestamp: at('huge-timestamp.jpg'),
  });
  await mkdir(files.folder);
  execFileSync('mkfifo', [files.fifo]);

  // Swaps the normal time of 250000 for a 16-digit one. The replacement matches the attribute text
  // exactly, so if the helper's XMP changed its wording, the photo would silently keep the small
  // value.
  const xmp = containerXmp({ videoLength: tinyMp4.length }).replace(
    'MotionPhotoPresentationTimestampUs="250000"',
    'MotionPhotoPresentationTimestampUs="9000000000000000"',
  );
  await writeFile(files.hugeTimestamp, motionPhoto({ segments: [xmpApp1(xmp)] }).bytes);
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Runs the real command; a command that hangs (a pipe opened for reading) fails the test. */
async function cli(args: string[]) {
  // Whichever settles first wins: the command's result, or a rejection after 15 seconds. Opening a
  // pipe for reading blocks until something writes to it, so such a mistake would otherwise show
  // only as a stalled run.
  const result = await Promise.race([
    runCli(args, { cwd: dir }),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('hung')), 15_000)),
  ]);
  return result;
}

/**
 * The order matters: the paths are passed in this order and stderr is compared line by line in the
 * same one.
 */
const inputFaults: [keyof typeof files, string][] = [
  ['missing', '文件不存在'],
  ['fifo', '是管道（FIFO），不是普通文件'],
  ['text', '不是 JPEG 文件'],
  ['png', '不是 JPEG 文件'],
  ['empty', '是空文件，不是 JPEG 文件'],
];

describe('the command line names the file and its fault', () => {
  it.each(['detect', 'extract', 'convert'])(
    '%s prints one Chinese line per faulty file, goes on with the others, exits 1',
    async (command) => {
      const paths = inputFaults.map(([role]) => files[role]);
      // `detect` accepts folders as input, so the folder is given only to the two commands that
      // refuse it. The good photo comes last, which proves that the faults before it did not stop
      // the run.
      const args =
        command === 'detect'
          ? [command, '--json', ...paths, files.google]
          : command === 'extract'
            ? [command, '-o', out, files.folder, ...paths, files.google]
            : [command, '--to', 'oppo', '-o', out, files.folder, ...paths, files.google];
      const result = await cli(args);
      expect(result.code).toBe(1);
      const expected = inputFaults.map(([role, text]) => `${files[role]}: ${text}`);
      if (command !== 'detect') expected.unshift(`${files.folder}: 是文件夹`);
      // An exact comparison, so an extra line such as a stack trace or a second message for the
      // same file fails as well.
      expect(result.stderr.trimEnd().split('\n')).toEqual(expected);
      if (command === 'detect') {
        const records = JSON.parse(result.stdout) as { path: string }[];
        expect(records.map((record) => record.path)).toEqual([files.google]);
      } else {
        expect(result.stdout).toContain(`${files.google} → `);
      }
    },
  );

  it.each([
    ['a pipe', 'fifo', '是管道（FIFO），不是普通文件'],
    ['a folder', 'folder', '是文件夹'],
  ] as const)(
    'refuses a photo that its folder listed as a file but is %s now, at once',
    async (_name, role, text) => {
      // Listed files skip the status check by path; the open and its own check still refuse.
      const failure = await detectInput(files[role], undefined, true).catch((e: unknown) => e);
      expect(failure).toMatchObject({ name: 'InputFault', message: text });
    },
  );

  it('prints the version and accepts the target names in any case', async () => {
    // Read relative to the directory the tests are started from, which has to be the project root.
    const version = (JSON.parse(await readFile('package.json', 'utf8')) as { version: string })
      .version;
    expect((await cli(['--version'])).stdout).toBe(`lumigrove ${version}\n`);
    for (const [name, file] of [
      ['GOOGLE', 'google.jpg'],
      ['honorhuawei', 'google.jpg'],
      ['HonorHuawei', 'google.jpg'],
    ]) {
      // A folder for each spelling, so an earlier result cannot block or stand in for a later one.
      const target = join(dir, `case-${name}`);
      const result = await cli(['convert', '--to', name!, '-o', target, files.google]);
      expect(result.stderr).toBe('');
      expect(await readdir(target)).toEqual([file]);
    }
  });
});

describe('a photo whose metadata declares a video that is missing or cut off', () => {
  const declared = ['videoRemoved', 'truncated', 'microVideoStripped'] as const;

  it('detect shows it as such, not as an ordinary photo, and keeps the record as it was', async () => {
    const paths = [...declared.map((role) => files[role]), files.still];
    const table = await cli(['detect', ...paths]);
    expect(table.code).toBe(0);
    const rows = table.stdout
      .trimEnd()
      .split('\n')
      .slice(1, -1)
      .map((line) => line.split(/\s{2,}/).slice(0, 2));
    // All four are readable, so the exit code is 0. The ordinary photo at the end shows that the
    // special label depends on the declaration and not merely on the absence of a video.
    expect(rows).toEqual([
      [files.videoRemoved, '声明的视频缺失或不完整'],
      [files.truncated, '声明的视频缺失或不完整'],
      [files.microVideoStripped, '声明的视频缺失或不完整'],
      [files.still, '普通照片'],
    ]);
    expect(table.stdout.trimEnd().split('\n').at(-1)).toBe(
      '共 4 个文件，0 张动态照片，3 张声明的视频缺失或不完整',
    );
    const json = JSON.parse((await cli(['detect', '--json', files.truncated])).stdout) as {
      videoOffset: number | null;
      format: string;
    }[];
    // The JSON record keeps the declared format with a null offset; the wording about a missing
    // video appears only in the table.
    expect(json[0]!.format).toBe('googleMotionPhoto');
    expect(json[0]!.videoOffset).toBeNull();
  });

  it.each([
    ['extract', ['extract', '-o']],
    ['convert', ['convert', '--to', 'vivo', '-o']],
  ])('%s says the declared video is missing or incomplete', async (_name, head) => {
    const target = join(dir, `declared-${_name}`);
    const result = await cli([...head, target, ...declared.map((role) => files[role])]);
    expect(result.code).toBe(1);
    // The same fault reads differently by command: `convert` puts `Bad state: ` before the text,
    // `extract` prints it bare.
    const prefix = _name === 'convert' ? 'Bad state: ' : '';
    expect(result.stderr.trimEnd().split('\n')).toEqual(
      declared.map((role) => `${files[role]}: ${prefix}${declaredVideoMissingText}`),
    );
  });
});

describe('outputs that would not be what they claim are not saved', () => {
  it('extract reports a range without a movie box as damaged and writes nothing', async () => {
    const target = join(dir, 'no-movie-out');
    const result = await cli(['extract', '-o', target, files.noMovie]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`${files.noMovie}: Bad state: ${damagedVideoText}\n`);
    expect(result.stdout).toBe('');
    // The output folder was not even created, because the range was rejected before anything was
    // written.
    await expect(readdir(target)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    [
      'a conversion whose new XMP lies past the head that detection reads',
      files,
      'heavyHead' as const,
      'google',
      'Bad state: 转换结果不能被识别为Google 标准动态照片，未保存',
    ],
    [
      'a presentation time too long for the OpenHarmony trailer',
      files,
      'hugeTimestamp' as const,
      'honorHuawei',
      'Invalid argument(s): 华为/荣耀尾部字段超过 20 个字符',
    ],
  ])('convert fails on %s, in Chinese, and leaves no file', async (_name, all, role, to, text) => {
    const target = join(dir, `fail-${role}`);
    const result = await cli(['convert', '--to', to, '-o', target, all[role]]);
    expect(result.code).toBe(1);
    // Compares only the beginning of stderr, so further detail after the message is allowed.
    expect(result.stderr.startsWith(`${all[role]}: ${text}`)).toBe(true);
    // A folder that was not created and one that was left empty are both accepted; a file in it is
    // not.
    expect(await readdir(target).catch(() => [])).toEqual([]);
  });

  it('the same heavy head converts to the layout that needs no XMP to be found', async () => {
    const target = join(dir, 'heavy-honor');
    const result = await cli(['convert', '--to', 'honorHuawei', '-o', target, files.heavyHead]);
    expect(result.stderr).toBe('');
    const written = await readFile(join(target, 'heavy-head.jpg'));
    // The last 60 bytes are the trailer, and this slice is its first 20-character field. Finding
    // `v3_f` there shows that the layout is marked at the end of the file, out of reach of the
    // oversized head.
    expect(written.subarray(-60, -40).toString('latin1')).toMatch(/^v3_f/);
  });
});
