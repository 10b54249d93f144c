// Writes samples/: one small motion photo per vendor layout, built from the test fixtures
// (a 96×64 still and a 0.5 s H.264 clip made with ffmpeg). Run: npx tsx scripts/make-samples.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { layoutSamples } from '../test/helpers/motion-photos.js';

const names: Record<string, string> = {
  google: 'google-motion-photo.jpg',
  xiaomi: 'xiaomi-micro-video.jpg',
  oppo: 'oppo-olive.jpg',
  vivo: 'vivo-motion-photo.jpg',
  openHarmony: 'honor-huawei-live.jpg',
};

mkdirSync('samples', { recursive: true });
for (const [layout, sample] of Object.entries(layoutSamples())) {
  writeFileSync(`samples/${names[layout]}`, sample.bytes);
}
