// Renders the app icons (web/public/icons/*.svg, drawn for this app) into the PNG sizes that
// the web app manifest and Android launchers ask for. Run after changing an SVG:
//   node scripts/web-icons.mjs
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'web', 'public', 'icons');
const jobs = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon.svg', 'apple-touch-icon.png', 180],
  ['icon.svg', 'favicon-48.png', 48],
  ['maskable.svg', 'maskable-192.png', 192],
  ['maskable.svg', 'maskable-512.png', 512],
];
for (const [from, to, size] of jobs) {
  await sharp(join(dir, from), { density: Math.ceil((72 * size) / 512) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(dir, to));
}
console.log(`rendered ${jobs.length} icons into ${dir}`);
