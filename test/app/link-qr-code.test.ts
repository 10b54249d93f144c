import { createRequire } from 'node:module';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { linkQrCodeSvg } from '../../src/app/network-sharing.js';

// jsqr is a CommonJS module whose types describe an ES default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

/** Renders the SVG as a phone camera would see it, and reads the code back. */
async function decode(svg: string): Promise<string | undefined> {
  const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe('linkQrCodeSvg', () => {
  it.each([
    'http://127.0.0.2:38517/s/WjrKxZ4Asl2rGZKyUK-jMw',
    'https://share.example.com/s/AAAAAAAAAAAAAAAAAAAAAA',
    `https://share.example.com/s/${'x'.repeat(300)}`,
  ])('decodes back to %s', async (url) => {
    const svg = await linkQrCodeSvg(url);
    expect(svg.startsWith('<svg')).toBe(true);
    expect(await decode(svg)).toBe(url);
  });
});
