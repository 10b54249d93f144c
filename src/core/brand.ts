/** Phone makers whose galleries show motion photos their own way, in declaration order. */
export const deviceBrands = ['oppo', 'vivo', 'xiaomi', 'honor', 'huawei', 'other'] as const;

export type DeviceBrand = (typeof deviceBrands)[number];

const rules: readonly [readonly string[], DeviceBrand][] = [
  [['oppo', 'realme', 'oneplus'], 'oppo'],
  [['vivo', 'iqoo'], 'vivo'],
  [['xiaomi', 'redmi', 'poco', 'blackshark'], 'xiaomi'],
  [['honor'], 'honor'],
  [['huawei'], 'huawei'],
];

export const DeviceBrand = {
  values: deviceBrands,
  position(brand: DeviceBrand): number {
    return deviceBrands.indexOf(brand);
  },
  text(brand: DeviceBrand): string {
    return `DeviceBrand.${brand}`;
  },
  /** Exact member name, or undefined. */
  fromName(name: string): DeviceBrand | undefined {
    return (deviceBrands as readonly string[]).includes(name) ? (name as DeviceBrand) : undefined;
  },
};

export const BrandDetector = {
  /** The brand of a maker's name as the host reports it; the first matching rule wins. */
  fromManufacturer(name: string): DeviceBrand {
    const lower = name.toLowerCase();
    for (const [needles, brand] of rules) {
      if (needles.some((needle) => lower.includes(needle))) return brand;
    }
    return 'other';
  },
};
