import { DeviceBrand } from '../core/detection/brand.js';
import type { TargetFormat } from '../core/target-format.js';

/** The layout each brand's own gallery shows as a motion photo. */
const defaultTargets: Readonly<Record<DeviceBrand, TargetFormat>> = {
  oppo: 'oppo',
  vivo: 'vivo',
  xiaomi: 'xiaomi',
  honor: 'honorHuawei',
  huawei: 'honorHuawei',
  other: 'google',
  samsung: 'samsung',
};

/**
 * The target proposed for a phone of `brand`: the layout its own gallery shows as a motion
 * photo, and Google's for a brand not known.
 */
export function defaultTarget(brand: string): TargetFormat {
  const known = DeviceBrand.fromName(brand);
  return known === undefined ? 'google' : defaultTargets[known];
}
