import { readFile } from 'node:fs/promises';

/** What the version service announces: the newest build, or nothing (`enabled` false). */
export interface VersionSettings {
  readonly latestVersionCode?: number | undefined;
  readonly latestVersionName?: string | undefined;
  readonly apkUrl?: string | undefined;
  readonly notes?: string | undefined;
  /** A JSON object served as the answer instead, read afresh for every request. */
  readonly versionFile?: string | undefined;
}

/** The answer of GET /api/app/version. Without a complete announcement the gate stays open. */
export async function versionAnswer(settings: VersionSettings): Promise<Record<string, unknown>> {
  if (settings.versionFile !== undefined) {
    const parsed: unknown = JSON.parse(await readFile(settings.versionFile, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`版本信息文件 ${settings.versionFile} 不是 JSON 对象`);
    }
    return parsed as Record<string, unknown>;
  }
  const { latestVersionCode, latestVersionName, apkUrl, notes } = settings;
  if (latestVersionCode === undefined || latestVersionName === undefined || apkUrl === undefined) {
    return { enabled: false };
  }
  return {
    enabled: true,
    versionCode: latestVersionCode,
    versionName: latestVersionName,
    apkUrl,
    ...(notes === undefined ? {} : { notes }),
  };
}
