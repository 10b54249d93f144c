// Renders the app icon from its drawing: the icon image and the browser's favicon.
//   npx tsx scripts/make-icon.ts
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

const drawing = await readFile(new URL('../assets/icon/app_icon.svg', import.meta.url));
const outputs = [
  { path: '../assets/icon/app_icon.png', size: 512 },
  { path: '../web/public/favicon.png', size: 64 },
];
for (const { path, size } of outputs) {
  await sharp(drawing, { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(new URL(path, import.meta.url).pathname);
}
