/*
 * Checks that `sniffImage` names a picture's kind and extension from its leading bytes, and gives
 * undefined for anything else. Small builders make the binary headers for a table of hand-written
 * cases. Files encoded by sharp then confirm the result on real output, and random bytes show that
 * no input makes it throw.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import sharp from 'sharp';
import { sniffImage } from '../../src/core/files/sniff.js';

const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS ?? 200);

const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
/**
 * Builds an `ftyp` box: a big-endian size, the box type, the major brand, four zero bytes of minor
 * version, then the compatible brands. For `ftyp('heic', 'mif1', 'heic')` the brands part is 4 + 4
 * + 8 = 16 bytes, so the size reads 24. The 16 zero bytes at the end lie outside the box.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const brands = Buffer.from([major, '\0\0\0\0', ...compatible].join(''), 'latin1');
  const size = Buffer.alloc(4);
  size.writeUInt32BE(8 + brands.length);
  return Buffer.concat([size, Buffer.from('ftyp'), brands, Buffer.alloc(16)]);
};
/**
 * A BMP file header of 14 bytes and an info header of 40 make the 54 bytes. Numbers are
 * little-endian: file size at 2, reserved words at 6, pixel offset at 10, info header size at 14.
 * The two parameters let a case spoil one field while the rest stays valid.
 */
const bmpHeader = (infoSize: number, reserved = 0) => {
  const b = Buffer.alloc(54);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(54, 2);
  b.writeUInt32LE(reserved, 6);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(infoSize, 14);
  return b;
};

describe('sniffImage', () => {
  it('tells picture kinds by their first bytes', () => {
    // Two undefined values mean that nothing is recognised. In the case whose box names no coding,
    // `ftyp('mif1', 'mif1')` is 8 + 12 = 20 bytes long, so cutting at 20 drops the padding and the
    // next box follows directly. A reader that ran past the declared size would find `avif` there.
    const cases: [string, Buffer, string | undefined, string | undefined][] = [
      ['jpeg', hex('ffd8ffe000104a464946'), 'jpeg', 'jpg'],
      ['png', hex('89504e470d0a1a0a0000000d49484452'), 'png', 'png'],
      ['gif87a', Buffer.from('GIF87a\x01\x00', 'latin1'), 'gif', 'gif'],
      ['gif89a', Buffer.from('GIF89a\x01\x00', 'latin1'), 'gif', 'gif'],
      ['webp', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp', 'webp'],
      ['riff that is not webp (wav)', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), undefined, undefined],
      ['bmp', bmpHeader(40), 'bmp', 'bmp'],
      ['text starting with BM', Buffer.from('BMW cars are fast and this is plain text'), undefined, undefined],
      ['bmp with a bad info size', bmpHeader(41), undefined, undefined],
      ['bmp header whose reserved words are not zero', Buffer.concat([bmpHeader(40).subarray(0, 6), Buffer.from([1]), bmpHeader(40).subarray(7)]), undefined, undefined],
      ['tiff little-endian', hex('49492a0008000000'), 'tiff', 'tiff'],
      ['tiff big-endian', hex('4d4d002a00000008'), 'tiff', 'tiff'],
      ['heic', ftyp('heic', 'mif1', 'heic'), 'heic', 'heic'],
      ['generic heif naming hevc', ftyp('mif1', 'mif1', 'heic'), 'heic', 'heic'],
      ['avif', ftyp('avif', 'mif1', 'miaf'), 'avif', 'avif'],
      ['generic heif naming av1', ftyp('mif1', 'mif1', 'avif'), 'avif', 'avif'],
      ['mp4 video', ftyp('isom', 'isom', 'mp41'), undefined, undefined],
      // The brands are the ftyp box's own: a word "avif" in the box after it names nothing.
      ['generic heif whose box names no coding', Buffer.concat([ftyp('mif1', 'mif1').subarray(0, 20), Buffer.from('\0\0\0\x0cmetaavif', 'latin1')]), undefined, undefined],
      ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'svg', 'svg'],
      ['svg after BOM and blanks', Buffer.from('\ufeff\n  <svg>\n</svg>'), 'svg', 'svg'],
      ['svg after an XML declaration', Buffer.from('<?xml version="1.0"?>\n<!-- x -->\n<svg width="1"/>'), 'svg', 'svg'],
      ['svg doctype', Buffer.from('<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x">\n<svg>'), 'svg', 'svg'],
      ['XML that is not svg', Buffer.from('<?xml version="1.0"?><rss><channel/></rss>'), undefined, undefined],
      ['an element merely starting with svg', Buffer.from('<svgfoo/>'), undefined, undefined],
      ['html page', Buffer.from('<!doctype html><html><body><img src="a.jpg"></body></html>'), undefined, undefined],
      ['empty', Buffer.alloc(0), undefined, undefined],
      ['half a jpeg marker', hex('ffd8'), undefined, undefined],
    ];
    for (const [name, bytes, type, ext] of cases) {
      // An undefined result passes through `?.` as undefined, so both sorts of case share the same
      // two assertions.
      const got = sniffImage(bytes);
      assert.equal(got?.type, type, name);
      assert.equal(got?.ext, ext, name);
    }
  });

  it('agrees with what the decoder makes of real files', async () => {
    // Each encoder works on its own clone, so the output formats do not affect one another.
    const picture = sharp({ create: { width: 3, height: 2, channels: 3, background: '#336699' } });
    const made: [string, Buffer][] = [
      ['jpeg', await picture.clone().jpeg().toBuffer()],
      ['png', await picture.clone().png().toBuffer()],
      ['gif', await picture.clone().gif().toBuffer()],
      ['webp', await picture.clone().webp().toBuffer()],
      ['tiff', await picture.clone().tiff().toBuffer()],
      ['avif', await picture.clone().avif().toBuffer()],
    ];
    for (const [type, bytes] of made) assert.equal(sniffImage(bytes)?.type, type);
  });

  it('never throws, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (arr) => {
        const got = sniffImage(Buffer.from(arr));
        assert.ok(got === undefined || typeof got.ext === 'string');
      }),
      { numRuns: RUNS },
    );
  });
});
