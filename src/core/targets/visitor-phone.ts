import { TargetFormat } from '../target-format.js';

/** A phone maker that a browser's User-Agent names, and the layout its gallery shows. */
export interface VisitorPhone {
  /** The maker as people call it: the name its target has in the page's list. */
  readonly name: string;
  readonly target: TargetFormat;
}

/**
 * Makers by what their phones put in the User-Agent: the maker's own browser, the build name
 * (Huawei and Honor write theirs into it), the maker's name before the model, or a model code
 * that only that maker uses. Checked in order; a User-Agent that Chrome has reduced to
 * "Android 10; K" names no maker, and then nothing is assumed.
 */
const makers: readonly { pattern: RegExp; target: string; name?: string }[] = [
  { pattern: /\bHONOR|\bHUAWEI|HarmonyOS|OpenHarmony/i, target: 'honorHuawei' },
  { pattern: /\bvivo\b|VivoBrowser|\biQOO\b|; V\d{4}[A-Z]{0,2}\b/i, target: 'vivo' },
  {
    pattern: /\bOPPO\b|HeyTapBrowser|OnePlus|\brealme\b|; (CPH|RMX|PH[A-Z])\d{3,4}\b/i,
    target: 'oppo',
  },
  {
    pattern: /\bXiaoMi\b|MiuiBrowser|\bRedmi\b|\bPOCO\b|; MI \d|; M2\d{3}[A-Z0-9]+\b/i,
    target: 'xiaomi',
  },
  { pattern: /SamsungBrowser|; SM-[A-Z]\d{3}/i, target: 'samsung' },
  // The target's label names a layout here, not a phone.
  { pattern: /; Pixel \w/i, target: 'google', name: 'Google Pixel' },
];

/** The maker of the visitor's phone, when its User-Agent says it and a target exists for it. */
export function visitorPhone(userAgent: string | undefined): VisitorPhone | undefined {
  if (!userAgent) return undefined;
  for (const maker of makers) {
    const target = TargetFormat.fromName(maker.target);
    if (target && maker.pattern.test(userAgent)) {
      return { name: maker.name ?? TargetFormat.label(target), target };
    }
  }
  return undefined;
}
