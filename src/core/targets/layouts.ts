import type { TargetFormat } from '../target-format.js';
import { googleLayout } from './google.js';
import { honorHuaweiLayout } from './honor-huawei.js';
import type { TargetLayout } from './layout.js';
import { oppoLayout } from './oppo.js';
import { samsungLayout } from './samsung.js';
import { vivoLayout } from './vivo.js';
import { xiaomiLayout } from './xiaomi.js';

/** The layout of each target: a new target is a file of its own and its line here. */
export const targetLayouts: Readonly<Record<TargetFormat, TargetLayout>> = {
  google: googleLayout,
  oppo: oppoLayout,
  vivo: vivoLayout,
  xiaomi: xiaomiLayout,
  honorHuawei: honorHuaweiLayout,
  samsung: samsungLayout,
};
