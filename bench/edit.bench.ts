// Rendering an edit: a 12-megapixel JPEG cropped, turned a quarter and encoded as JPEG 95 by
// `renderEdit`, against one bare sharp pipeline doing the same in the same run. Both outputs must
// be the same pixels, or the comparison would not be of the same work.
import sharp from 'sharp';
import type { Bench } from './types.js';
import { median } from './measure.js';
import { renderEdit } from '../src/core/edit/renderer.js';
import type { EditStep } from '../src/core/edit/edit_steps.js';

const WIDTH = 4032;
const HEIGHT = 3024;
const TARGET = 1.2;

/** A photo-like 12 MP JPEG: smooth gradients with some texture, so it encodes like a photo. */
async function photo(): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let x = 12345;
  for (let y = 0, i = 0; y < HEIGHT; y++) {
    for (let c = 0; c < WIDTH; c++, i += 3) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      const n = x & 15;
      raw[i] = ((c * 255) / WIDTH + n) & 0xff;
      raw[i + 1] = ((y * 255) / HEIGHT + n) & 0xff;
      raw[i + 2] = (((c + y) * 127) / WIDTH + n) & 0xff;
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

export const benches: Bench[] = [
  {
    name: 'edit: render 12 MP JPEG, crop + quarter turn + JPEG 95',
    target: `≤ ${TARGET}× one bare sharp pipeline doing the same (same output pixels)`,
    async run() {
      const source = await photo();
      const rect = { x: 300, y: 200, width: 3000, height: 2400 };
      const steps: EditStep[] = [
        { kind: 'crop', rect },
        { kind: 'rotate', degrees: 90 },
      ];
      const bare = () =>
        sharp(source)
          .rotate()
          .extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height })
          .rotate(90)
          .jpeg({ quality: 95 })
          .toBuffer();
      const ours = async () => {
        const out = await renderEdit(source, steps);
        if (!out) throw new Error('the render failed');
        return out;
      };
      const [a, b] = await Promise.all([ours(), bare()]);
      const [pa, pb] = await Promise.all([sharp(a).raw().toBuffer(), sharp(b).raw().toBuffer()]);
      if (!pa.equals(pb)) throw new Error('the render and the bare pipeline give different pixels');
      const mine: number[] = [];
      const base: number[] = [];
      const paired: number[] = [];
      await ours();
      await bare();
      for (let i = 0; i < 15; i++) {
        let t = performance.now();
        await ours();
        mine.push(performance.now() - t);
        t = performance.now();
        await bare();
        base.push(performance.now() - t);
        paired.push(mine[i] / base[i]);
      }
      const m = median(mine);
      const bm = median(base);
      // The ratio of each pair, back to back: the machine's drift touches both alike.
      const ratio = median(paired);
      return {
        median: m,
        baseline: bm,
        ratio,
        unit: 'ms',
        ok: ratio <= TARGET,
        note: `median of 15 paired ratios; ${(source.length / 1e6).toFixed(1)} MB source, ${(a.length / 1e6).toFixed(1)} MB out, identical pixels`,
      };
    },
  },
];
