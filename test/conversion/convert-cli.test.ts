/*
 * Runs the convert command on real files in temporary folders and checks its output lines, its
 * exit code and what it leaves on disk. Most tests build sample photos, run the command through
 * the CLI helper, then list the output folder and detect the layout of the results. Two tests call
 * the command object directly with streams of their own, because they need the order of writes
 * across both streams or a terminal. Failures are followed by a look at the folder, since a failed
 * file must leave nothing there.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertCommand } from '../../src/cli/commands/convert.js';
import { ContainerItem } from '../../src/core/motion-photo.js';
import { runCli } from '../helpers/cli.js';
import {
  containerXmp,
  layoutSamples,
  motionPhoto,
  stillJpeg,
  tinyMp4,
  xmpApp1,
} from '../helpers/motion-photos.js';
import {
  analyse,
  listFiles,
  readBytes,
  sha256,
  useTempDirs,
  writeBytes,
} from '../helpers/conversion.js';
import { targetLayouts } from '../../src/core/targets/layouts.js';
import { buildXmp } from '../../src/core/xmp/writer.js';

describe('lumigrove convert', () => {
  const tempDir = useTempDirs();

  // Makes a new folder per call, so tests can overwrite or link files freely. The `.JPEG` name
  // shows that outputs get a `.jpg` ending, and the still has no video and serves as an input that
  // must fail.
  async function gallery() {
    const dir = await tempDir();
    const samples = layoutSamples();
    const paths = {
      vivo: await writeBytes(dir, 'IMG_vivo.jpg', samples.vivo.bytes),
      live: await writeBytes(dir, 'live.JPEG', samples.openHarmony.bytes),
      still: await writeBytes(dir, 'still.jpg', stillJpeg),
    };
    return { dir, paths };
  }

  it('converts each file into DIR/<stem>.jpg and reports every one', async () => {
    const { dir, paths } = await gallery();
    // Neither of the two folder levels exists yet, so the command has to create both.
    const out = join(dir, 'out', 'nested');
    const hashes = [await sha256(paths.vivo), await sha256(paths.live)];
    const result = await runCli(['convert', '--to', 'xiaomi', '-o', out, paths.vivo, paths.live]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // The output ends with a line break, so the split leaves an empty last entry. Comparing the
    // whole array also rules out extra lines.
    expect(result.stdout.split('\n')).toEqual([
      `${paths.vivo} → ${join(out, 'IMG_vivo.jpg')}`,
      `${paths.live} → ${join(out, 'live.jpg')}`,
      '共 2 个文件：2 个已转换为 小米/REDMI，0 个失败',
      '',
    ]);
    expect(await listFiles(out)).toEqual(['IMG_vivo.jpg', 'live.jpg']);
    for (const name of ['IMG_vivo.jpg', 'live.jpg']) {
      expect((await analyse(join(out, name))).format).toBe('xiaomi');
    }
    // The hashes taken before the run show that converting leaves the source files as they were.
    expect([await sha256(paths.vivo), await sha256(paths.live)]).toEqual(hashes);
  });

  it('prints one line per failure with the error text, goes on, and exits 1', async () => {
    const { dir, paths } = await gallery();
    // Detection finds the video by its XMP, but an end-of-image comes before any image data.
    const broken = await writeBytes(
      dir,
      'broken.jpg',
      motionPhoto({
        segments: [xmpApp1(containerXmp({ videoLength: tinyMp4.length }))],
        still: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      }).bytes,
    );
    const out = join(dir, 'out');
    const missing = join(dir, 'missing.jpg');
    const result = await runCli([
      'convert',
      '--to',
      'oppo',
      '-o',
      out,
      paths.still,
      paths.vivo,
      missing,
    ]);
    // The good photo stands between the two bad ones, so its output shows that the command went on
    // after a failure. One failed file is enough for exit code 1.
    expect(result.code).toBe(1);
    const errors = result.stderr.trimEnd().split('\n');
    expect(errors[0]).toBe(`${paths.still}: Bad state: 源文件不是可识别的动态照片（缺少视频偏移）`);
    expect(errors[1]).toBe(`${missing}: 文件不存在`);
    expect(errors).toHaveLength(2);
    expect(result.stdout).toContain('共 3 个文件：1 个已转换为 OPPO/一加/realme，2 个失败');
    expect(await listFiles(out)).toEqual(['IMG_vivo.jpg']);

    const second = await runCli(['convert', '--to', 'vivo', '-o', out, broken]);
    expect(second.stderr.trimEnd()).toBe(
      `${broken}: Bad state: 未能定位 JPEG 图像数据，源文件可能已损坏`,
    );
    expect(second.code).toBe(1);
    // The folder still holds the one output of the first run, so the broken photo added neither a
    // result nor a partial file.
    expect(await listFiles(out)).toEqual(['IMG_vivo.jpg']);
  });

  it('leaves no output behind when writing fails midway', async () => {
    const dir = await tempDir();
    // An auxiliary item whose description just fits the source's XMP but not the converted one.
    const xmpFor = (semantic: string) =>
      containerXmp({
        videoLength: tinyMp4.length,
        extraItems: `<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="${semantic}" Item:Length="1"/></rdf:li>`,
      });
    // A segment's 16-bit length field counts its own two bytes, so at most 65,533 are left for the
    // payload. A further 29 come off before the XMP text, which leaves 65,504, and the semantic is
    // sized to bring the source's XMP to 10 below that.
    const room = 65533 - 29 - xmpFor('').length - 10;
    const semantic = 'g'.repeat(room);
    const item = new ContainerItem({ semantic, length: '1' });
    const rules = targetLayouts.google.motionXmp!;
    // This guards the setup: if the converted XMP also fitted, the run below would succeed or fail
    // for some other reason.
    expect(
      buildXmp({ items: [item], hasGainMap: false, rules, videoLength: 1 }).length,
    ).toBeGreaterThan(65533 - 29);
    const source = motionPhoto({
      segments: [xmpApp1(xmpFor(semantic))],
      between: new Uint8Array([7]),
    });
    const path = await writeBytes(dir, 'big.jpg', source.bytes);
    const out = join(dir, 'out');
    const result = await runCli(['convert', '--to', 'google', '-o', out, path]);
    expect(result.stderr.trimEnd()).toBe(`${path}: Bad state: 目标 XMP 超过 JPEG APP1 长度限制`);
    expect(result.code).toBe(1);
    // The listing has no fallback here, so the output folder must exist and be empty. The next
    // test accepts a missing folder too.
    expect(await listFiles(out)).toEqual([]);
  });

  it('leaves no output behind when the container lists more than lies before the video', async () => {
    const dir = await tempDir();
    const xmp = containerXmp({
      videoLength: tinyMp4.length,
      extraItems: `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="GainMap" Item:Length="500"/></rdf:li>`,
    });
    // The gain map declares 500 bytes but 499 are supplied between the image and the video, one
    // too few.
    const source = motionPhoto({ segments: [xmpApp1(xmp)], between: new Uint8Array(499) });
    const path = await writeBytes(dir, 'gain.jpg', source.bytes);
    const out = join(dir, 'out');
    const result = await runCli(['convert', '--to', 'vivo', '-o', out, path]);
    expect(result.stderr.trimEnd()).toBe(
      `${path}: Bad state: 辅助图片长度超过视频起点，容器元数据无效`,
    );
    expect(result.code).toBe(1);
    expect(await listFiles(out).catch(() => [])).toEqual([]);
  });

  it('never writes over its own source, by any name, even with --force', async () => {
    const { dir, paths } = await gallery();
    const before = await sha256(paths.vivo);
    // The link gives the source a second path, so comparing path strings would not notice that
    // output and source are the same file.
    await symlink(dir, join(dir, 'link'));
    for (const args of [
      ['-o', dir, paths.vivo],
      ['--force', '-o', dir, paths.vivo],
      ['--force', '-o', join(dir, 'link'), paths.vivo],
      ['--force', paths.vivo],
    ]) {
      // The last argument list has no -o, and with `dir` as the working directory its default
      // output is the source again.
      const result = await runCli(['convert', '--to', 'google', ...args], { cwd: dir });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('是源文件本身，不能覆盖');
    }
    expect(await sha256(paths.vivo)).toBe(before);
    // The refusal must also leave no temporary file next to the source.
    expect((await listFiles(dir)).filter((name) => name.includes('partial'))).toEqual([]);
  });

  it('refuses an existing output unless --force, and then replaces it', async () => {
    const { dir, paths } = await gallery();
    const out = join(dir, 'out');
    await mkdir(out);
    // The text is no JPEG, so a later read shows at once whether the file was replaced.
    await writeFile(join(out, 'IMG_vivo.jpg'), 'mine');
    const refused = await runCli(['convert', '--to', 'honorHuawei', '-o', out, paths.vivo]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('已存在（使用 --force 覆盖）');
    expect(new TextDecoder().decode(await readBytes(join(out, 'IMG_vivo.jpg')))).toBe('mine');

    const forced = await runCli([
      'convert',
      '--to',
      'honorHuawei',
      '--force',
      '-o',
      out,
      paths.vivo,
    ]);
    expect(forced.code).toBe(0);
    // The target is called honorHuawei, but detection names the layout it writes honorHuaweiOld.
    expect((await analyse(join(out, 'IMG_vivo.jpg'))).format).toBe('honorHuaweiOld');
    expect(await listFiles(out)).toEqual(['IMG_vivo.jpg']);
  });

  it('handles two sources with the same name as one after another would', async () => {
    const dir = await tempDir();
    const samples = layoutSamples();
    await mkdir(join(dir, 'a'));
    await mkdir(join(dir, 'b'));
    const first = await writeBytes(dir, 'a/IMG.jpg', samples.oppo.bytes);
    const second = await writeBytes(dir, 'b/IMG.jpg', samples.xiaomi.bytes);
    const out = join(dir, 'out');
    // Both sources map to `IMG.jpg`. Without --force the first takes the name and the second must
    // be refused, just as if its run had started after the first one finished.
    const refused = await runCli(['convert', '--to', 'google', '-o', out, first, second]);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain(`${first} → ${join(out, 'IMG.jpg')}`);
    expect(refused.stderr.trimEnd()).toBe(
      `${second}: ${join(out, 'IMG.jpg')} 已存在（使用 --force 覆盖）`,
    );
    // The make in the Exif data is carried over by the conversion, so it tells which source an
    // output came from: OPPO for the first, Xiaomi for the second.
    expect((await analyse(join(out, 'IMG.jpg'))).exifMake).toBe('OPPO');

    const forced = await runCli(['convert', '--to', 'google', '--force', '-o', out, first, second]);
    expect(forced.code).toBe(0);
    // With --force the later source must win, whatever order the saves finish in.
    expect((await analyse(join(out, 'IMG.jpg'))).exifMake).toBe('Xiaomi');
    expect(await listFiles(out)).toEqual(['IMG.jpg']);
  });

  it('reports each file in the order given while earlier outputs are still being saved', async () => {
    const dir = await tempDir();
    const samples = layoutSamples();
    const inputs: string[] = [];
    const expected: string[] = [];
    const out = join(dir, 'out');
    for (let i = 0; i < 9; i++) {
      const name = `IMG_${i}.jpg`;
      // Inputs 2 and 6 are stills and 7 is never written, so three of the nine fail and six are
      // converted. Failures with good files before and after them would show up out of place if a
      // line were printed before an earlier file was saved.
      if (i % 4 === 2) {
        inputs.push(await writeBytes(dir, name, stillJpeg));
        expected.push(`${join(dir, name)}: Bad state: 源文件不是可识别的动态照片（缺少视频偏移）`);
      } else if (i === 7) {
        inputs.push(join(dir, name));
        expected.push(`${join(dir, name)}: 文件不存在`);
      } else {
        inputs.push(await writeBytes(dir, name, samples.xiaomi.bytes));
        expected.push(`${join(dir, name)} → ${join(out, name)}`);
      }
    }
    const lines: string[] = [];
    // Both streams append to one list, which keeps the order between results and errors. The CLI
    // helper returns them as two separate strings, where that order is lost.
    const stream = { isTTY: false, write: (text: string) => (lines.push(text), true) };
    const io = { stdout: stream, stderr: stream } as unknown as Parameters<
      typeof convertCommand.run
    >[1];
    const code = await convertCommand.run(['--to', 'oppo', '-o', out, ...inputs], io);
    expect(code).toBe(1);
    const written = lines.join('').trimEnd().split('\n');
    expect(written).toEqual([...expected, '共 9 个文件：6 个已转换为 OPPO/一加/realme，3 个失败']);
    const converted = await listFiles(out);
    expect(converted).toHaveLength(6);
    for (const name of converted) expect((await analyse(join(out, name))).format).toBe('oppo');
  });

  // Exit code 2 marks a command line that cannot be run, as opposed to 1 for files that failed.
  // The usage text is expected along with the message.
  it.each([
    [['convert', 'a.jpg'], '缺少 --to TARGET'],
    [['convert', '--to', 'honor', 'a.jpg'], '未知的目标格式: honor'],
    [['convert', '--to', 'google'], '缺少要转换的文件'],
  ])('refuses the command line %j with exit 2', async (args, message) => {
    const result = await runCli(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('用法: lumigrove convert');
  });

  it('shows a progress bar on a terminal for more than one file', async () => {
    const { dir, paths } = await gallery();
    let stderr = '';
    let stdout = '';
    // Just stderr claims to be a terminal below, so the bar has to go there while stdout keeps the
    // plain report, as when a user redirects the output to a file.
    const stream = (append: (text: string) => void, isTTY: boolean) =>
      ({
        isTTY,
        columns: 100,
        write: (text: string) => (append(text), true),
      }) as unknown as NodeJS.WriteStream;
    const code = await convertCommand.run(
      ['--to', 'vivo', '-o', join(dir, 'out'), paths.vivo, paths.live],
      {
        stdout: stream((text) => (stdout += text), false),
        stderr: stream((text) => (stderr += text), true),
      },
    );
    expect(code).toBe(0);
    // A carriage return followed by the escape sequence for clearing the line lets each state of
    // the bar replace the one before.
    expect(stderr).toContain('\r\x1b[2K转换 ');
    expect(stderr).toContain('0/2 IMG_vivo.jpg');
    expect(stderr).toContain('2/2');
    // The last write clears the line, so no remains of the bar stay on the terminal after the
    // command ends.
    expect(stderr.endsWith('\r\x1b[2K')).toBe(true);
    expect(stdout).toContain('共 2 个文件：2 个已转换为 vivo/iQOO，0 个失败');
  });
});
