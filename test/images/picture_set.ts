// A measured set of pictures for the same-picture hash, made with sharp from seeded scenes:
// copies of one picture as engines and sites serve them (re-encoded, resized, slightly cropped),
// which must count as the same, against pictures that must not: another photograph of the same
// scene (the camera moved, things moved), other scenes, and near-uniform pictures (plain
// backgrounds, gentle gradients, a small thing on white).
import sharp from 'sharp';

export interface SetPicture {
  /** The picture it is a copy of; copies of the same picture share it. */
  picture: string;
  /** The scene it shows; other pictures of the same scene share it. */
  scene: string;
  /** How it was made, for reports. */
  kind: string;
  /** Near-uniform pictures are kept apart in the report. */
  uniform: boolean;
  bytes: Buffer;
}

const W = 320;
const H = 240;

function prng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

interface Shape {
  kind: 'circle' | 'rect' | 'ellipse';
  x: number;
  y: number;
  size: number;
  colour: string;
  /** 0 far, 1 near: how far it moves when the camera moves. */
  depth: number;
}

interface Scene {
  from: string;
  to: string;
  angle: number;
  shapes: Shape[];
}

const colour = (r: () => number) =>
  `rgb(${Math.floor(r() * 256)},${Math.floor(r() * 256)},${Math.floor(r() * 256)})`;

function sceneOf(seed: number): Scene {
  const r = prng(seed * 7919 + 17);
  const shapes: Shape[] = [];
  const n = 5 + Math.floor(r() * 7);
  for (let i = 0; i < n; i++) {
    shapes.push({
      kind: (['circle', 'rect', 'ellipse'] as const)[Math.floor(r() * 3)],
      x: r() * W,
      y: r() * H,
      size: 20 + r() * 90,
      colour: colour(r),
      depth: r(),
    });
  }
  return { from: colour(r), to: colour(r), angle: Math.floor(r() * 360), shapes };
}

function svgOf(s: Scene, shift = 0): string {
  const shapes = s.shapes
    .map((p) => {
      const x = p.x + shift * p.depth;
      if (p.kind === 'circle')
        return `<circle cx="${x}" cy="${p.y}" r="${p.size / 2}" fill="${p.colour}"/>`;
      if (p.kind === 'rect')
        return `<rect x="${x - p.size / 2}" y="${p.y - p.size / 3}" width="${p.size}" height="${(p.size * 2) / 3}" fill="${p.colour}"/>`;
      return `<ellipse cx="${x}" cy="${p.y}" rx="${p.size / 2}" ry="${p.size / 4}" fill="${p.colour}"/>`;
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
    `<defs><linearGradient id="g" gradientTransform="rotate(${s.angle} 0.5 0.5)">` +
    `<stop offset="0" stop-color="${s.from}"/><stop offset="1" stop-color="${s.to}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#g)"/>${shapes}</svg>`
  );
}

/** The scene drawn as a photograph would have it: a little blur and sensor noise, as PNG. */
async function photo(svg: string, seed: number, sigma = 6): Promise<Buffer> {
  const drawn = await sharp(Buffer.from(svg)).blur(0.8).raw().toBuffer({ resolveWithObject: true });
  const r = prng(seed);
  const px = drawn.data;
  for (let i = 0; i < px.length; i++) {
    if (drawn.info.channels === 4 && i % 4 === 3) continue;
    const v = px[i] + (r() + r() + r() - 1.5) * sigma;
    px[i] = Math.max(0, Math.min(255, Math.round(v)));
  }
  return sharp(px, { raw: drawn.info }).removeAlpha().png().toBuffer();
}

/** Copies of one picture as they travel: each must count as the same picture. */
const COPIES: [string, (b: Buffer) => Promise<Buffer>][] = [
  ['jpeg q30', (b) => sharp(b).jpeg({ quality: 30 }).toBuffer()],
  ['webp q40', (b) => sharp(b).webp({ quality: 40 }).toBuffer()],
  [
    'half size',
    (b) =>
      sharp(b)
        .resize(W / 2)
        .jpeg({ quality: 80 })
        .toBuffer(),
  ],
  ['thumbnail 90 px high', (b) => sharp(b).resize({ height: 90 }).jpeg({ quality: 70 }).toBuffer()],
  [
    'one and a half size',
    (b) =>
      sharp(b)
        .resize(W * 1.5)
        .webp({ quality: 80 })
        .toBuffer(),
  ],
  [
    'cropped 3% each side',
    (b) =>
      sharp(b)
        .extract({ left: 10, top: 7, width: W - 20, height: H - 14 })
        .jpeg()
        .toBuffer(),
  ],
  [
    'cropped 5% on the left',
    (b) =>
      sharp(b)
        .extract({ left: 16, top: 0, width: W - 16, height: H })
        .png()
        .toBuffer(),
  ],
  [
    'cropped 5% at the bottom, resized, jpeg q50',
    (b) =>
      sharp(b)
        .extract({ left: 0, top: 0, width: W, height: H - 12 })
        .resize(200)
        .jpeg({ quality: 50 })
        .toBuffer(),
  ],
  [
    'brighter, jpeg',
    (b) => sharp(b).modulate({ brightness: 1.12 }).jpeg({ quality: 75 }).toBuffer(),
  ],
];

/** Builds the set: `scenes` scenes with their copies and other pictures, and the near-uniform ones. */
export async function pictureSet(scenes = 24): Promise<SetPicture[]> {
  const out: SetPicture[] = [];
  for (let k = 0; k < scenes; k++) {
    const scene = sceneOf(k + 1);
    const id = `scene ${k}`;
    const base = await photo(svgOf(scene), k * 31 + 1);
    out.push({ picture: `${id}/a`, scene: id, kind: 'original', uniform: false, bytes: base });
    for (const [kind, make] of COPIES)
      out.push({ picture: `${id}/a`, scene: id, kind, uniform: false, bytes: await make(base) });
    // Another photograph of the scene: the camera moved, near things (up to a fifth of the
    // width) more than far ones.
    const moved = await photo(svgOf(scene, W * 0.2), k * 31 + 2);
    out.push({ picture: `${id}/b`, scene: id, kind: 'camera moved', uniform: false, bytes: moved });
    // And one where the three largest things moved elsewhere and one came in.
    const r = prng(k + 991);
    const largest = [...scene.shapes].sort((a, b) => b.size - a.size).slice(0, 3);
    const changed: Scene = {
      ...scene,
      shapes: [
        ...scene.shapes.map((s) => (largest.includes(s) ? { ...s, x: r() * W, y: r() * H } : s)),
        { kind: 'circle', x: r() * W, y: r() * H, size: 60, colour: colour(r), depth: 0 },
      ],
    };
    const other = await photo(svgOf(changed), k * 31 + 3);
    out.push({ picture: `${id}/c`, scene: id, kind: 'things moved', uniform: false, bytes: other });
  }
  // Near-uniform pictures, each a picture of its own.
  const uniform = async (name: string, svg: string, sigma: number) =>
    out.push({
      picture: `uniform/${name}`,
      scene: `uniform/${name}`,
      kind: name,
      uniform: true,
      bytes: await photo(svg, name.length * 97 + out.length, sigma),
    });
  const plain = (fill: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="${fill}"/></svg>`;
  const gradient = (a: string, b: string, angle: number) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs><linearGradient id="g" gradientTransform="rotate(${angle} 0.5 0.5)"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#g)"/></svg>`;
  const onWhite = (shape: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="${W}" height="${H}" fill="#fafafa"/>${shape}</svg>`;
  await uniform('white', plain('#ffffff'), 3);
  await uniform('white, noisier', plain('#f4f4f4'), 8);
  await uniform('black', plain('#050505'), 3);
  await uniform('grey', plain('#808080'), 5);
  await uniform('blue sky', gradient('#6fa8dc', '#9fc5e8', 90), 4);
  await uniform('paler sky', gradient('#7fb2e0', '#b4d3ef', 90), 4);
  await uniform('sunset', gradient('#f6b26b', '#ffe599', 90), 4);
  await uniform('sand', gradient('#e6d3a3', '#d9c38c', 0), 4);
  await uniform('left to right grey', gradient('#707070', '#909090', 0), 3);
  await uniform('left to right beige', gradient('#d8cfc0', '#efe8dc', 0), 3);
  await uniform('small dot on white', onWhite('<circle cx="160" cy="120" r="6" fill="#333"/>'), 2);
  await uniform(
    'small square on white',
    onWhite('<rect x="150" y="110" width="14" height="14" fill="#a33"/>'),
    2,
  );
  await uniform(
    'small text on white',
    onWhite('<text x="140" y="124" font-size="12" fill="#222">sale</text>'),
    2,
  );
  return out;
}
