// A picture's content in 64 bits, to tell the same picture behind different addresses: the
// difference hash of its 9×8 greyscale reduction (one bit per neighbour pair in a row: is the
// left one brighter). Re-encoding, resizing and a slight crop move few bits; another picture
// moves about half of them. Pictures with next to no contrast, and plain gradients, get no
// hash: their bits would be noise, or a pattern that many different pictures share.
import { sniffImage } from '../files/sniff.js';
import type { SharpFactory } from './sharp_module.js';

/**
 * 64 bits as two unsigned 32-bit halves (fast to compare, unlike a bigint), and beside them which
 * bits are clear: neighbours at least `TIE` grey levels apart. A near tie flips with any
 * re-encoding, so two hashes differ in a bit only where one of them is clear about it.
 */
export interface PictureHash {
  readonly hi: number;
  readonly lo: number;
  readonly clearHi: number;
  readonly clearLo: number;
}

/**
 * Hashes at most this many bits apart are the same picture. Chosen on the measured set of the
 * tests (copies re-encoded, resized and slightly cropped, against other photographs of the same
 * scene, other scenes and near-uniform pictures): at 6, one false merge in 44,070 pairs of
 * different pictures and 166 misses in 1,080 pairs of copies; at 8 the misses halve but the
 * false merges grow to 19. A false merge hides a picture, a miss only shows one twice.
 */
export const SAME_PICTURE_DISTANCE = 6;

/** Neighbours closer than this (grey levels of 255) are a near tie. */
const TIE = 2;

/** A reduction with fewer clear bits than this has next to no contrast: no usable hash. */
const MIN_CLEAR_BITS = 16;

/** A hash with fewer bits of one value than this is a gradient, which many pictures share. */
const MIN_EACH_VALUE = 6;

/** The number of set bits of a 32-bit value. */
export function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

/** The number of bits in which two hashes differ where either is clear (0 to 64). */
export function hashDistance(a: PictureHash, b: PictureHash): number {
  return (
    popcount((a.hi ^ b.hi) & (a.clearHi | b.clearHi)) +
    popcount((a.lo ^ b.lo) & (a.clearLo | b.clearLo))
  );
}

/** Whether two hashes are of the same picture. */
export function samePicture(a: PictureHash, b: PictureHash): boolean {
  return hashDistance(a, b) <= SAME_PICTURE_DISTANCE;
}

const hex8 = (n: number) => (n >>> 0).toString(16).padStart(8, '0');

/** The hash as 32 hexadecimal digits: the bits, then which are clear. */
export function hashText(h: PictureHash): string {
  return hex8(h.hi) + hex8(h.lo) + hex8(h.clearHi) + hex8(h.clearLo);
}

/** The hash of 32 hexadecimal digits, or undefined for any other text. */
export function parseHash(text: string): PictureHash | undefined {
  if (!/^[0-9a-f]{32}$/i.test(text)) return undefined;
  const at = (i: number) => parseInt(text.slice(i * 8, i * 8 + 8), 16) >>> 0;
  return { hi: at(0), lo: at(1), clearHi: at(2), clearLo: at(3) };
}

/** The hash of a 9×8 greyscale reduction (row by row), or undefined when it has no usable hash. */
export function hashOfReduction(grey: Uint8Array): PictureHash | undefined {
  if (grey.length !== 72) throw new RangeError(`a 9×8 reduction has 72 values, not ${grey.length}`);
  let hi = 0;
  let lo = 0;
  let clearHi = 0;
  let clearLo = 0;
  let ones = 0;
  let clear = 0;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const left = grey[y * 9 + x];
      const right = grey[y * 9 + x + 1];
      const bit = left > right ? 1 : 0;
      const sure = Math.abs(left - right) >= TIE ? 1 : 0;
      ones += bit;
      clear += sure;
      if (y < 4) {
        hi = (hi << 1) | bit;
        clearHi = (clearHi << 1) | sure;
      } else {
        lo = (lo << 1) | bit;
        clearLo = (clearLo << 1) | sure;
      }
    }
  }
  if (clear < MIN_CLEAR_BITS || ones < MIN_EACH_VALUE || 64 - ones < MIN_EACH_VALUE)
    return undefined;
  return { hi: hi >>> 0, lo: lo >>> 0, clearHi: clearHi >>> 0, clearLo: clearLo >>> 0 };
}

/**
 * The hash of a picture's bytes, or undefined when it has no usable hash (a drawing has none).
 * Rejects when the bytes are no picture or do not decode.
 */
export async function differenceHash(
  sharp: SharpFactory,
  bytes: Buffer,
  pixelLimit = 50_000_000,
): Promise<PictureHash | undefined> {
  // A drawing is never drawn here: a few kilobytes of nested SVG take minutes to draw, even this
  // small, and libvips would take loose text that mentions "<svg" for one.
  const kind = sniffImage(bytes)?.type;
  if (kind === 'svg') return undefined;
  if (!kind) throw new Error('the bytes are not a picture');
  // No turning by orientation tags: the thumbnails hashed are the proxy's resized copies,
  // which are turned already.
  const grey = await sharp(bytes, { limitInputPixels: pixelLimit })
    // A transparent picture counts as drawn on white, as a tile shows it.
    .flatten({ background: '#ffffff' })
    .greyscale()
    // Area averaging: every source pixel counts, so a slight crop or another size moves little.
    .resize(9, 8, { fit: 'fill', kernel: 'linear' })
    .raw()
    .toBuffer();
  return hashOfReduction(new Uint8Array(grey.buffer, grey.byteOffset, grey.length));
}
