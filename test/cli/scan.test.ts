/*
 * Runs the scan command on a gallery with one photo per supported layout, a still and a hidden
 * folder. It checks the printed counts, the JSON entries, the cache and log files, and how bad
 * settings are refused. Settings come from flags in some tests and from environment variables in
 * others. Scans that succeed get a data folder of their own, so the cache of one cannot affect the
 * counts of another.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { entryFromJson } from '../../src/models/live-photo-entry.js';
import { runCli } from '../helpers/cli.js';
import { layoutSamples, stillJpeg } from '../helpers/motion-photos.js';

let root = '';
let gallery = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumigrove-scan-cli-'));
  gallery = join(root, 'Pictures');
  await mkdir(join(gallery, 'Camera'), { recursive: true });
  for (const [name, sample] of Object.entries(layoutSamples())) {
    await writeFile(join(gallery, 'Camera', `${name}.jpg`), sample.bytes);
  }
  await writeFile(join(gallery, 'still.jpg'), stillJpeg);
  // A motion photo in a folder whose name starts with a dot must not be found. If it were, Google
  // would count 2 and the total would be 6.
  await mkdir(join(gallery, '.thumbnails'), { recursive: true });
  await writeFile(join(gallery, '.thumbnails', 'hidden.jpg'), layoutSamples().google!.bytes);
});

describe('lumigrove scan', () => {
  it('counts motion photos per format and those the brand cannot show, writing the cache', async () => {
    const data = join(root, 'data-1');
    const result = await runCli([
      'scan',
      '--gallery',
      gallery,
      '--brand',
      'vivo',
      '--data-dir',
      data,
      '--temp-dir',
      join(root, 't'),
    ]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const lines = result.stdout.trimEnd().split('\n');
    expect(lines.slice(0, 6).map((line) => line.split(/\s+/))).toEqual([
      ['格式', '数量'],
      ['Google', '1'],
      ['OPPO', '1'],
      ['vivo', '1'],
      ['小米', '1'],
      ['华为/荣耀', '1'],
    ]);
    expect(lines[6]).toBe(`共 5 张动态照片（图库：${gallery}）`);
    // The vivo album shows only the vivo photo here, so 5 - 1 = 4 are counted.
    expect(lines[7]).toBe('vivo/iQOO（vivo）手机的相册无法显示为动态照片的：4 张');
    const cache = JSON.parse(await readFile(join(data, 'scan_cache_v6.json'), 'utf8')) as object;
    // The five motion photos and the still: ordinary photos are cached as well, so the next scan
    // need not read them again. The hidden one would have made seven.
    expect(Object.keys(cache)).toHaveLength(6);
    expect(await readFile(join(data, 'lumigrove.log'), 'utf8')).toContain(
      '[lumigrove] 扫描完成：命中缓存 0，共发现 5 条动态照片',
    );
  });

  it('prints entries as JSON, takes its settings from the environment, and logs on stderr with --verbose', async () => {
    const data = join(root, 'data-2');
    const env = {
      LUMIGROVE_GALLERY: gallery,
      LUMIGROVE_BRAND: 'Xiaomi',
      LUMIGROVE_DATA_DIR: data,
      LUMIGROVE_TEMP_DIR: join(root, 't2'),
    };
    const result = await runCli(['scan', '--json', '--verbose'], { env });
    expect(result.code).toBe(0);
    // The never type lets the parsed item pass as whatever type entryFromJson asks for, without
    // spelling it out here.
    const entries = (JSON.parse(result.stdout) as { item: never; info: unknown }[]).map(
      entryFromJson,
    );
    expect(entries.map((e) => e.info?.format).sort()).toEqual([
      'googleMotionPhoto',
      'honorHuaweiOld',
      'oppo',
      'vivo',
      'xiaomi',
    ]);
    // The bucket name is the name of the folder that directly holds the photo.
    expect(entries.every((e) => e.item.id > 0 && e.item.bucketName === 'Camera')).toBe(true);
    expect(result.stderr).toContain('[lumigrove] 开始扫描（force=false）');

    const again = await runCli(['scan', '--json', '--verbose', '--force'], { env });
    expect(again.stderr).toContain('[lumigrove] 开始扫描（force=true）');
    const ids = (JSON.parse(again.stdout) as { item: { id: number } }[]).map((e) => e.item.id);
    // This is a new process with the same data folder. Even a forced scan has to give each photo
    // its earlier id, in the same order.
    expect(ids).toEqual(entries.map((e) => e.item.id));
  });

  // The first value of each row is both the test title and the source that the message must name,
  // so users learn whether to correct the flag or the variable.
  it.each([
    ['--brand', ['--brand', 'Apple'], {}],
    ['环境变量 LUMIGROVE_BRAND', [], { LUMIGROVE_BRAND: 'Apple' }],
  ])(
    'refuses a brand outside the list given by %s, naming the known ones',
    async (source, flag, env) => {
      const result = await runCli(
        ['scan', '--gallery', gallery, '--data-dir', join(root, 'd4'), ...flag],
        {
          env,
        },
      );
      expect(result.code).not.toBe(0);
      expect(result.stdout).toBe('');
      expect(result.stderr).toContain(
        `未知的手机品牌（${source}）：Apple；可选：google（Google Pixel）、huawei（华为/荣耀）`,
      );
      expect(result.stderr).toContain('other（其他品牌）');
    },
  );

  it('fails clearly on a gallery folder that does not exist', async () => {
    const result = await runCli([
      'scan',
      '--gallery',
      join(root, 'nope'),
      '--data-dir',
      join(root, 'd3'),
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `lumigrove scan: 图库文件夹不存在：${join(root, 'nope')}（可用 --gallery DIR 指定）\n`,
    );
  });
});
