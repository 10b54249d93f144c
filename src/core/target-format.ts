/** The layouts a motion photo can be converted into, in declaration order. */
export const targetFormats = [
  'google',
  'oppo',
  'vivo',
  'xiaomi',
  'honorHuawei',
  'samsung',
] as const;

export type TargetFormat = (typeof targetFormats)[number];

const targetLabels: Record<TargetFormat, string> = {
  google: 'Google 标准',
  oppo: 'OPPO/一加/realme',
  vivo: 'vivo/iQOO',
  xiaomi: '小米/REDMI',
  honorHuawei: '华为/荣耀',
  samsung: '三星',
};

/** Targets whose conversion needs no confirmation from the user: at present, every one. */
const stableTargets: ReadonlySet<TargetFormat> = new Set(targetFormats);

export const TargetFormat = {
  values: targetFormats,
  /** The member of that exact name, or undefined. */
  fromName(name: unknown): TargetFormat | undefined {
    return typeof name === 'string' && (targetFormats as readonly string[]).includes(name)
      ? (name as TargetFormat)
      : undefined;
  },
  position(target: TargetFormat): number {
    return targetFormats.indexOf(target);
  },
  label(target: TargetFormat): string {
    return targetLabels[target];
  },
  text(target: TargetFormat): string {
    return `TargetFormat.${target}`;
  },
  isStable(target: TargetFormat): boolean {
    return stableTargets.has(target);
  },
};
