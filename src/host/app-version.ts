import { readFile } from 'node:fs/promises';

export interface AppVersion {
  readonly versionCode: number;
  readonly versionName: string;
}

/**
 * The version code is derived from the semver version name as
 * major * 10000 + minor * 100 + patch (so 1.4.2 is 10402), which orders builds the same way
 * as their names as long as minor and patch stay below 100. Pre-release and build suffixes
 * do not change the code.
 */
export function versionCodeOf(versionName: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(versionName);
  if (!match) throw new Error(`版本号不是 semver 形式：${versionName}`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`版本号超出编号范围：${versionName}`);
  return major * 10000 + minor * 100 + patch;
}

let cached: Promise<AppVersion> | undefined;

/** This build's version, from its package.json (two folders up in both src/ and dist/). */
export function thisBuildVersion(): Promise<AppVersion> {
  cached ??= readFile(new URL('../../package.json', import.meta.url), 'utf8').then((text) => {
    const versionName = (JSON.parse(text) as { version?: unknown }).version;
    if (typeof versionName !== 'string') throw new Error('package.json 中没有版本号');
    return { versionCode: versionCodeOf(versionName), versionName };
  });
  return cached;
}
