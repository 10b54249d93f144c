import type { TargetFormat } from '../../../../src/core/target-format.js';

const defaultTargets: Record<string, TargetFormat> = {
  oppo: 'oppo',
  vivo: 'vivo',
  xiaomi: 'xiaomi',
  honor: 'honorHuawei',
  huawei: 'honorHuawei',
  samsung: 'samsung',
};

/** The target that this phone's own gallery shows as a motion photo. */
export function defaultTarget(brand: string): TargetFormat {
  return defaultTargets[brand] ?? 'google';
}

/** The convert screen's name field as a stem: trimmed, one JPEG suffix removed, never empty. */
export function convertStem(text: string, now: () => number = Date.now): string {
  let stem = text.trim();
  const suffix = ['.jpg', '.jpeg', '.JPG', '.JPEG'].find((end) => stem.endsWith(end));
  if (suffix) stem = stem.slice(0, -suffix.length);
  return stem === '' ? `lumigrove_${now()}` : stem;
}
