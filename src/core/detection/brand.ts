/** Phone makers whose galleries show motion photos their own way, in declaration order. */
export const deviceBrands = [
  'oppo',
  'vivo',
  'xiaomi',
  'honor',
  'huawei',
  'other',
  'samsung',
] as const;

export type DeviceBrand = (typeof deviceBrands)[number];

/** One entry of the brand list: how people know the phones, and the maker names they report. */
export interface BrandChoice {
  /** The value of --brand, LUMIGROVE_BRAND and the stored setting. */
  readonly id: string;
  /** The name shown wherever the brand is. */
  readonly label: string;
  /** Maker names (lower case) that a phone of this entry reports, each with its brand. */
  readonly makers: readonly (readonly [string, DeviceBrand])[];
}

/**
 * The one list of phone brands: the settings screen's choices, the values --brand accepts and
 * the names shown for a brand. A maker's rule is found in this order, the first match winning.
 */
export const brandChoices: readonly BrandChoice[] = [
  {
    id: 'google',
    label: 'Google Pixel',
    makers: [
      ['google', 'other'],
      ['pixel', 'other'],
    ],
  },
  {
    id: 'huawei',
    label: '华为/荣耀',
    makers: [
      ['honor', 'honor'],
      ['huawei', 'huawei'],
    ],
  },
  {
    id: 'oppo',
    label: 'OPPO/一加/realme',
    makers: [
      ['oppo', 'oppo'],
      ['realme', 'oppo'],
      ['oneplus', 'oppo'],
    ],
  },
  {
    id: 'vivo',
    label: 'vivo/iQOO',
    makers: [
      ['vivo', 'vivo'],
      ['iqoo', 'vivo'],
    ],
  },
  {
    id: 'xiaomi',
    label: '小米/Redmi/POCO',
    makers: [
      ['xiaomi', 'xiaomi'],
      ['redmi', 'xiaomi'],
      ['poco', 'xiaomi'],
      ['blackshark', 'xiaomi'],
    ],
  },
  {
    id: 'samsung',
    label: '三星',
    makers: [['samsung', 'samsung']],
  },
  {
    id: 'other',
    label: '其他品牌',
    makers: [
      ['other', 'other'],
      ['unknown', 'other'],
    ],
  },
];

// Names that mean "no brand of its own" decide nothing: only the others are looked for.
const rules: readonly (readonly [string, DeviceBrand])[] = brandChoices
  .flatMap((choice) => choice.makers)
  .filter(([, brand]) => brand !== 'other');

export const BrandChoice = {
  /** The entry a --brand value names: its id or one of its maker names, in any case. */
  find(value: string): BrandChoice | undefined {
    const name = value.trim().toLowerCase();
    return brandChoices.find(
      (choice) => choice.id === name || choice.makers.some(([maker]) => maker === name),
    );
  },
  /** The name shown for a brand: the entry of that id, else the first that holds it. */
  labelOf(brand: DeviceBrand): string {
    const choice =
      brandChoices.find((entry) => entry.id === brand) ??
      brandChoices.find((entry) => entry.makers.some(([, held]) => held === brand));
    return choice?.label ?? brand;
  },
  /** "google（Google Pixel）、huawei（华为/荣耀）…", for the message that refuses a value. */
  knownList(): string {
    return brandChoices.map((choice) => `${choice.id}（${choice.label}）`).join('、');
  },
};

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
    for (const [needle, brand] of rules) {
      if (lower.includes(needle)) return brand;
    }
    return 'other';
  },
};
