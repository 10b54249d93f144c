import { describe, expect, it } from 'vitest';

type Scheme = Record<string, string>;
// Loaded by its path at run time: the web's types (the DOM's, the toolkit's) stay out of the
// tests' compilation, which has neither.
const themeModule = new URL('../../web/src/theme/app-theme.ts', import.meta.url).pathname;
const { buildColorScheme } = (await import(themeModule)) as {
  buildColorScheme: (brightness: 'light' | 'dark') => Scheme;
};

/** WCAG 2 relative luminance of #RRGGBB. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Each role that text is drawn in, with the role it is drawn on. */
const pairs: [text: string, on: string][] = [
  ['onPrimary', 'primary'],
  ['onSecondary', 'secondary'],
  ['onPrimaryContainer', 'primaryContainer'],
  ['onSecondaryContainer', 'secondaryContainer'],
  ['onError', 'error'],
  ['onErrorContainer', 'errorContainer'],
  ['onSurface', 'surface'],
  ['onSurfaceVariant', 'surface'],
  ['onSurface', 'surfaceContainerLow'],
  ['onSurface', 'surfaceContainerHighest'],
  ['inverseOnSurface', 'inverseSurface'],
  ['primary', 'surface'],
];

describe.each(['light', 'dark'] as const)('the %s colour scheme', (brightness) => {
  const scheme = buildColorScheme(brightness);
  it.each(pairs)('draws %s on %s at a contrast of 4.5:1 or more', (text, on) => {
    expect(contrast(scheme[text] ?? '', scheme[on] ?? '')).toBeGreaterThanOrEqual(4.5);
  });
});
