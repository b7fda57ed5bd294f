// The demo's pictures: a small set drawn here with sharp (gradients, shapes and grain in varied
// sizes and colours), so the demo shows real tiles without fetching anything from outside.
import sharp from 'sharp';

export interface DemoPicture {
  bytes: Buffer;
  contentType: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

/** Width × height of each picture in turn: landscape, portrait and square, small and large. */
const SIZES: [number, number][] = [
  [640, 480],
  [480, 720],
  [800, 800],
  [960, 540],
  [540, 960],
  [720, 480],
  [600, 600],
  [1024, 640],
];

export const DEMO_PICTURE_COUNT = 32;

/** A deterministic pseudo-random sequence, so every run draws the same set. */
function sequence(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}

function shapes(width: number, height: number, hue: number, next: () => number): string {
  const out: string[] = [];
  for (let i = 0; i < 7; i++) {
    const h = (hue + 40 + Math.round(next() * 160)) % 360;
    const x = Math.round(next() * width);
    const y = Math.round(next() * height);
    const size = Math.round((0.08 + next() * 0.25) * Math.min(width, height));
    const fill = `hsla(${h},70%,${45 + Math.round(next() * 30)}%,${(0.45 + next() * 0.4).toFixed(2)})`;
    out.push(
      i % 3 === 0
        ? `<rect x="${x - size}" y="${y - size / 2}" width="${size * 2}" height="${size}" rx="${size / 5}" fill="${fill}" transform="rotate(${Math.round(next() * 90)} ${x} ${y})"/>`
        : `<circle cx="${x}" cy="${y}" r="${size}" fill="${fill}"/>`,
    );
  }
  return out.join('');
}

/** Picture `index` of the set (0 … DEMO_PICTURE_COUNT − 1). */
export async function drawDemoPicture(index: number): Promise<DemoPicture> {
  const [width, height] = SIZES[index % SIZES.length];
  const next = sequence(index * 7919 + 17);
  // The golden angle spreads neighbouring pictures far apart on the colour wheel.
  const hue = Math.round(index * 137.508) % 360;
  const far = (hue + 60 + Math.round(next() * 120)) % 360;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="${next() > 0.5 ? 1 : 0}" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},65%,55%)"/><stop offset="1" stop-color="hsl(${far},60%,30%)"/>` +
    `</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>` +
    shapes(width, height, hue, next) +
    '</svg>';
  // A little grain, as a photograph has.
  const grain = Buffer.alloc(width * height);
  for (let i = 0; i < grain.length; i++) grain[i] = Math.round(next() * 255);
  const noise = await sharp(grain, { raw: { width, height, channels: 1 } })
    .toColourspace('srgb')
    .ensureAlpha(0.08)
    .png()
    .toBuffer();
  // Every fourth is a PNG, as some sites serve them; without grain, which PNG keeps at great cost.
  if (index % 4 === 3) {
    const bytes = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
    return { bytes, contentType: 'image/png', width, height };
  }
  const drawn = sharp(Buffer.from(svg)).composite([{ input: noise, blend: 'overlay' }]);
  return { bytes: await drawn.jpeg({ quality: 82 }).toBuffer(), contentType: 'image/jpeg', width, height };
}

export async function drawDemoPictures(): Promise<DemoPicture[]> {
  return Promise.all(Array.from({ length: DEMO_PICTURE_COUNT }, (_, i) => drawDemoPicture(i)));
}
