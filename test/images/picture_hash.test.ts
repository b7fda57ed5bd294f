// The same-picture hash: what it counts as the same picture on a measured set of copies and of
// pictures that only look alike, and the bit arithmetic under it.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import {
  SAME_PICTURE_DISTANCE,
  differenceHash,
  hashDistance,
  hashOfReduction,
  hashText,
  parseHash,
  type PictureHash,
} from '../../src/core/images/picture_hash.js';
import { pictureSet, type SetPicture } from './picture_set.js';

/** A 9×8 reduction whose row y is `row(y)`. */
const reduction = (row: (y: number) => number[]) =>
  new Uint8Array(Array.from({ length: 8 }, (_, y) => row(y)).flat());

describe('picture hash bits', () => {
  // Rows that zigzag strongly: every bit clear, half of them ones.
  const zigzag = (y: number) => Array.from({ length: 9 }, (_, x) => ((x + y) % 2 ? 200 : 40));
  it('a bit is whether the left neighbour is brighter; text round trip', () => {
    const h = hashOfReduction(reduction(zigzag))!;
    assert.ok(h);
    // Row 0: 40,200,40,… → left brighter at x = 1, 3, 5, 7 → 01010101.
    assert.equal(h.hi >>> 24, 0b01010101);
    assert.equal(h.clearHi, 0xffffffff);
    assert.deepEqual(parseHash(hashText(h)), h);
    for (const bad of ['', 'xyz', '0'.repeat(31), '0'.repeat(33), 'g'.repeat(32)])
      assert.equal(parseHash(bad), undefined);
  });

  it('counts differing bits only where one side is clear; the halves add up', () => {
    const base: PictureHash = { hi: 0, lo: 0, clearHi: 0xffffffff, clearLo: 0xffffffff };
    const cases: [PictureHash, PictureHash, number][] = [
      [base, base, 0],
      [base, { ...base, hi: 0xffffffff, lo: 0xffffffff }, 64],
      [base, { ...base, hi: 1, lo: 0x80000000 }, 2],
      // Both sides unsure of the differing bits: a near tie, not a difference.
      [{ ...base, clearHi: 0 }, { ...base, hi: 0xff, clearHi: 0 }, 0],
      // One side sure is enough.
      [{ ...base, clearHi: 0 }, { ...base, hi: 0xff }, 8],
    ];
    for (const [a, b, d] of cases) {
      assert.equal(hashDistance(a, b), d);
      assert.equal(hashDistance(b, a), d);
    }
  });

  it('no hash for a picture without contrast or for a plain gradient', () => {
    assert.equal(hashOfReduction(new Uint8Array(72).fill(128)), undefined);
    // Noise of a level or so: every bit a near tie.
    assert.equal(
      hashOfReduction(
        reduction((y) => Array.from({ length: 9 }, (_, x) => 128 + ((x * 7 + y * 3) % 2))),
      ),
      undefined,
    );
    // A strong gradient, left brighter everywhere: the same bits for every such picture.
    assert.equal(
      hashOfReduction(reduction(() => Array.from({ length: 9 }, (_, x) => 250 - x * 25))),
      undefined,
    );
    assert.throws(() => hashOfReduction(new Uint8Array(64)), RangeError);
  });
});

describe('picture hash on a measured set', () => {
  let set: SetPicture[];
  let hashes: (PictureHash | undefined)[];
  before(async () => {
    set = await pictureSet(12);
    hashes = await Promise.all(set.map((p) => differenceHash(sharp, p.bytes)));
  });
  const same = (i: number, j: number) => {
    const a = hashes[i];
    const b = hashes[j];
    return a !== undefined && b !== undefined && hashDistance(a, b) <= SAME_PICTURE_DISTANCE;
  };

  it('copies re-encoded, resized or brightened are the same picture as their original; slight crops mostly', () => {
    const missed: Record<string, number> = {};
    const copies: Record<string, number> = {};
    set.forEach((original, i) => {
      if (original.kind !== 'original') return;
      set.forEach((copy, j) => {
        if (j === i || copy.picture !== original.picture) return;
        copies[copy.kind] = (copies[copy.kind] ?? 0) + 1;
        if (!same(i, j)) missed[copy.kind] = (missed[copy.kind] ?? 0) + 1;
      });
    });
    for (const kind of ['jpeg q30', 'half size', 'thumbnail 90 px high', 'brighter, jpeg'])
      assert.equal(missed[kind] ?? 0, 0, `${kind}: ${JSON.stringify(missed)}`);
    // Crops, WebP and enlarged copies shift the grid of the reduction: a few are missed.
    const all = Object.values(copies).reduce((a, b) => a + b, 0);
    const misses = Object.values(missed).reduce((a, b) => a + b, 0);
    assert.ok(misses / all < 0.15, `misses ${misses} of ${all}: ${JSON.stringify(missed)}`);
  });

  it('different pictures are not: other scenes never, near-uniform pictures have no hash, another photograph of the scene rarely', () => {
    let sceneMerges = 0;
    let scenePairs = 0;
    for (let i = 0; i < set.length; i++) {
      if (set[i].uniform) assert.equal(hashes[i], undefined, set[i].kind);
      for (let j = i + 1; j < set.length; j++) {
        if (set[i].picture === set[j].picture) continue;
        if (set[i].scene === set[j].scene) {
          scenePairs += 1;
          if (same(i, j)) sceneMerges += 1;
        } else
          assert.equal(
            same(i, j),
            false,
            `${set[i].picture} ${set[i].kind} / ${set[j].picture} ${set[j].kind}`,
          );
      }
    }
    assert.ok(
      sceneMerges / scenePairs <= 0.01,
      `${sceneMerges} of ${scenePairs} other photographs of a scene merged`,
    );
  });

  it('rejects bytes that are no picture', async () => {
    await assert.rejects(differenceHash(sharp, Buffer.from('not a picture')));
  });
});
