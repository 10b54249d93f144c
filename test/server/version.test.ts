/*
 * Exercises the version endpoint over real HTTP. Each case starts a service with its own settings,
 * and versionOf reduces the response to a plain object that can be compared in one step. The cases
 * go from no settings at all, through announcements held in the settings, to one read from a JSON
 * file that is rewritten while the service keeps running.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../helpers/conversion.js';
import { useServices } from './service-fixture.js';

const startService = useServices();
const tempDir = useTempDirs();

async function versionOf(
  url: string,
): Promise<{ status: number; body: unknown; cache: string | null }> {
  const response = await fetch(`${url}/api/app/version`, {
    headers: { 'cache-control': 'no-cache' },
  });
  return {
    status: response.status,
    body: await response.json(),
    cache: response.headers.get('cache-control'),
  };
}

describe('GET /api/app/version', () => {
  it('announces no update by default', async () => {
    const service = await startService();
    expect(await versionOf(service.url)).toEqual({
      status: 200,
      body: { enabled: false },
      cache: 'no-store',
    });
  });

  it.each([
    [
      'a complete announcement',
      {
        latestVersionCode: 42,
        latestVersionName: '1.4.0',
        apkUrl: '/download/lumigrove-1.4.0.apk',
        notes: '修复了分享问题',
      },
      {
        enabled: true,
        versionCode: 42,
        versionName: '1.4.0',
        apkUrl: '/download/lumigrove-1.4.0.apk',
        notes: '修复了分享问题',
      },
    ],
    [
      'one without notes',
      { latestVersionCode: 3, latestVersionName: '0.3', apkUrl: 'https://example.invalid/a.apk' },
      {
        enabled: true,
        versionCode: 3,
        versionName: '0.3',
        apkUrl: 'https://example.invalid/a.apk',
      },
    ],
    ['an incomplete one', { latestVersionCode: 3, latestVersionName: '0.3' }, { enabled: false }],
  ])('answers %s from its settings', async (_case, version, expected) => {
    // The settings say latestVersionCode and latestVersionName, while the answer drops that prefix
    // and adds enabled. Missing notes merely leave their key out, but a missing apkUrl reduces the
    // whole answer to enabled false.
    const service = await startService({ version });
    expect((await versionOf(service.url)).body).toEqual(expected);
  });

  it('serves a JSON file as it stands, read afresh for every request, and 500 once broken', async () => {
    const file = join(await tempDir(), 'version.json');
    await writeFile(file, '{"enabled":true,"versionCode":7,"versionName":"0.7","apkUrl":"/a.apk"}');
    const service = await startService({ version: { versionFile: file } });
    expect((await versionOf(service.url)).body).toEqual({
      enabled: true,
      versionCode: 7,
      versionName: '0.7',
      apkUrl: '/a.apk',
    });
    // The service is not restarted between the rewrites, so a body remembered from the first
    // request would fail the next expectation.
    await writeFile(file, '{"enabled":false}');
    expect((await versionOf(service.url)).body).toEqual({ enabled: false });
    // This is valid JSON but an array rather than an object, so parsing alone cannot cause the
    // 500.
    await writeFile(file, '[1,2]');
    expect(await versionOf(service.url)).toMatchObject({
      status: 500,
      body: { error: '服务器内部错误' },
    });
  });
});
