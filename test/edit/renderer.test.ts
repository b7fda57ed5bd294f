/*
 * Runs edits through sharp and inspects the JPEG bytes that come out. The source is mostly a
 * picture of four coloured quadrants, so the colours sampled from the output tell which crop, turn
 * and mirror took place. The first group calls renderEdit, reencode and imageSize directly,
 * covering orientation, metadata, quality, transparency and failures. The second goes through
 * RenderQueue.edit, which takes the editor's request and reports the size along with the bytes.
 * Tests that watch the log tap it for their own duration and release it in a finally block.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { buildEditSteps, type EditorState } from '../../src/core/edit/edit_steps.js';
import { imageSize, reencode, renderEdit } from '../../src/core/edit/renderer.js';
import { tapLog } from '../../src/core/log.js';
import { EditRefused, RenderQueue, type EditRequest } from '../../src/core/edit/render_queue.js';

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];

/** 40×20 pixels: red, green on top; blue, white below. */
function quadrantPixels(): Buffer {
  const w = 40;
  const h = 20;
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The picture splits at x = 20 and y = 10, and no two quadrants share a colour, so each turn
      // or mirror gives its own arrangement.
      const c = y < h / 2 ? (x < w / 2 ? RED : GREEN) : x < w / 2 ? BLUE : WHITE;
      // Three bytes per pixel, row by row: pixel (20, 10), the first white one, starts at (10 * 40
      // + 20) * 3 = 1260.
      data.set(c, (y * w + x) * 3);
    }
  }
  return data;
}
const quadrantsPng = () => sharp(quadrantPixels(), { raw: { width: 40, height: 20, channels: 3 } }).png().toBuffer();

/** Colours at the centres of the four quadrants: top-left, top-right, bottom-left, bottom-right. */
async function corners(jpeg: Buffer): Promise<{ width: number; height: number; colours: Rgb[] }> {
  // Decoding to raw pixels gives the size actually stored in the file, and info.channels gives the
  // step between pixels.
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgb => {
    const i = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
  const { width: w, height: h } = info;
  // Sampling at the quarter points stays away from the borders between quadrants, where JPEG
  // compression blends colours. For 40×20 the points are (10, 5), (30, 5), (10, 15) and (30, 15).
  return { width: w, height: h, colours: [at(w / 4, h / 4), at((3 * w) / 4, h / 4), at(w / 4, (3 * h) / 4), at((3 * w) / 4, (3 * h) / 4)] };
}

function assertColours(actual: Rgb[], expected: Rgb[], label: string): void {
  actual.forEach((c, i) => {
    // JPEG is lossy, so each channel may be off by less than 40. Any two of the four colours
    // differ by 255 in some channel, so this slack cannot confuse them.
    const off = Math.max(...c.map((v, k) => Math.abs(v - expected[i][k])));
    assert.ok(off < 40, `${label}: quadrant ${i} is ${c.join(',')}, expected ${expected[i].join(',')}`);
  });
}

// Standard (Annex K) luminance table, natural order, and the zig-zag order it is stored in.
const ANNEX_K_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Entry k is the natural-order index of the k-th stored value: ZIGZAG[2] is 8, the first cell of
 * the second row.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55,
  62, 63,
];

/** The luminance quantisation table (zig-zag order) of a baseline JPEG. */
function lumaTable(jpeg: Buffer): number[] {
  // Starts after the two SOI bytes. A segment's length counts its own two bytes but not the two
  // marker bytes, so the next marker is at i + 2 + length.
  for (let i = 2; i + 4 < jpeg.length; ) {
    assert.equal(jpeg[i], 0xff, 'marker expected');
    const marker = jpeg[i + 1];
    const length = jpeg.readUInt16BE(i + 2);
    if (marker === 0xdb) {
      // One DQT segment may hold several tables, each a byte of precision and id followed by 64
      // values of one or two bytes. A length of 67 is one 8-bit table (2 + 1 + 64); 132 is two.
      for (let at = i + 4; at < i + 2 + length; ) {
        const precision = jpeg[at] >> 4;
        const id = jpeg[at] & 15;
        const values = [...jpeg.subarray(at + 1, at + 1 + 64 * (precision + 1))];
        if (id === 0 && precision === 0) return values;
        at += 1 + 64 * (precision + 1);
      }
    }
    i += 2 + length;
  }
  throw new Error('no luminance table');
}

describe('renderEdit', () => {
  const base = (o: Partial<EditorState> = {}): EditorState => ({
    imageWidth: 40,
    imageHeight: 20,
    crop: { x: 0, y: 0, width: 40, height: 20 },
    rotation: 0,
    flipX: false,
    ...o,
  });

  it('applies the steps in order, as the editor shows them', async () => {
    const png = await quadrantsPng();
    // Sizes and colours are those after all steps, so a quarter turn swaps 40×20 to 20×40. In
    // "mirror while turned right" the vertical flip first puts blue and white on top; the
    // clockwise turn then brings red from the bottom left to the top left.
    const cases: { name: string; state: EditorState; size: [number, number]; colours: Rgb[] }[] = [
      { name: 'no edit', state: base(), size: [40, 20], colours: [RED, GREEN, BLUE, WHITE] },
      { name: 'mirror', state: base({ flipX: true }), size: [40, 20], colours: [GREEN, RED, WHITE, BLUE] },
      { name: 'Rotate Right', state: base({ rotation: 90 }), size: [20, 40], colours: [BLUE, RED, WHITE, GREEN] },
      { name: 'Rotate Left', state: base({ rotation: -90 }), size: [20, 40], colours: [GREEN, WHITE, RED, BLUE] },
      {
        name: 'mirror while turned right',
        state: base({ rotation: 90, flipX: true }),
        size: [20, 40],
        colours: [RED, BLUE, GREEN, WHITE],
      },
      // Crops away from the corner, with left and top different: a rectangle read with its
      // offsets swapped shows other quadrants (or leaves the picture).
      { name: 'right half', state: base({ crop: { x: 20, y: 0, width: 20, height: 20 } }), size: [20, 20], colours: [GREEN, GREEN, WHITE, WHITE] },
      { name: 'the middle', state: base({ crop: { x: 10, y: 5, width: 20, height: 10 } }), size: [20, 10], colours: [RED, GREEN, BLUE, WHITE] },
      {
        name: 'left half, upside down',
        state: base({ crop: { x: 0, y: 0, width: 20, height: 20 }, rotation: 180 }),
        size: [20, 20],
        colours: [BLUE, BLUE, RED, RED],
      },
    ];
    for (const c of cases) {
      const out = await renderEdit(png, buildEditSteps(c.state));
      assert.ok(out, c.name);
      const got = await corners(out);
      assert.deepEqual([got.width, got.height], c.size, c.name);
      assertColours(got.colours, c.colours, c.name);
    }
  });

  it('turns the picture upright by its EXIF orientation before cropping', async () => {
    // Stored 40×20 with orientation 6: shown 20×40 turned a quarter clockwise.
    const turned = await sharp(quadrantPixels(), { raw: { width: 40, height: 20, channels: 3 } })
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The sampled pixels are already turned, so the orientation has been applied to the data and
    // not merely passed on as a tag.
    const plain = await corners((await reencode(turned))!);
    assert.deepEqual([plain.width, plain.height], [20, 40]);
    assertColours(plain.colours, [BLUE, RED, WHITE, GREEN], 'upright');
    // The frame is in shown pixels: the top half of the upright picture.
    const steps = buildEditSteps({ ...base(), imageWidth: 20, imageHeight: 40, crop: { x: 0, y: 0, width: 20, height: 20 } });
    // The upright picture has blue and red side by side in its top half, so both sampled rows read
    // blue, then red.
    const top = await corners((await renderEdit(turned, steps))!);
    assert.deepEqual([top.width, top.height], [20, 20]);
    assertColours(top.colours, [BLUE, RED, BLUE, RED], 'top half');
    // The size is the one after orientation, which is what a caller needs to place a frame in
    // shown pixels.
    assert.deepEqual(await imageSize(turned), { width: 20, height: 40 });
  });

  it('writes a JPEG at quality 95 with no metadata left', async () => {
    const source = await sharp(quadrantPixels(), { raw: { width: 40, height: 20, channels: 3 } })
      .jpeg({ quality: 80 })
      .withMetadata({ orientation: 1, density: 300 })
      .withExif({
        IFD0: { Copyright: 'owner-copyright-marker', ImageDescription: 'private-description-marker', Make: 'CameraMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 29/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 17/1 40/1' },
      })
      .toBuffer();
    const before = await sharp(source).metadata();
    // Without this check the later assertions could pass simply because the source had nothing to
    // strip.
    assert.ok(before.exif && before.icc, 'the fixture carries EXIF, GPS and a colour profile');
    assert.ok(source.includes('private-description-marker'));

    const out = (await reencode(source))!;
    const meta = await sharp(out).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.exif, undefined);
    assert.equal(meta.icc, undefined);
    assert.equal(meta.xmp, undefined);
    assert.equal(meta.iptc, undefined);
    assert.equal(meta.comments, undefined);
    // Searching the raw bytes also finds leftovers that the metadata reader does not report.
    // JSON.stringify makes the zero bytes of the Exif header visible in a failure message.
    for (const marker of ['Exif\0\0', 'ICC_PROFILE', 'owner-copyright-marker', 'private-description-marker', 'CameraMaker']) {
      assert.ok(!out.includes(marker), `${JSON.stringify(marker)} left in the output`);
    }
    // Only SOI, JFIF, tables, frame, scan and EOI: no APPn other than APP0, no COM.
    for (let i = 2; i < out.length - 4; ) {
      const marker = out[i + 1];
      // After the scan header comes compressed data with no segment lengths, so the walk has to
      // stop here.
      if (marker === 0xda) break;
      // Markers 0xe0 to 0xef are APP0 to APP15; masking the low four bits maps them all to 0xe0,
      // and only APP0 itself is let through.
      assert.ok(marker === 0xe0 || (marker & 0xf0) !== 0xe0, `APP${marker & 15} segment left`);
      assert.notEqual(marker, 0xfe, 'comment left');
      i += 2 + out.readUInt16BE(i + 2);
    }
    // The usual libjpeg scaling for qualities of 50 and above, giving 10 percent here. The first
    // entry becomes floor((16 * 10 + 50) / 100) = 2; at quality 90 it would be 3, so the table
    // comparison pins the quality.
    const scale = 200 - 2 * 95;
    const expected = ZIGZAG.map((k) => Math.min(255, Math.max(1, Math.floor((ANNEX_K_LUMA[k] * scale + 50) / 100))));
    assert.deepEqual(lumaTable(out), expected);
  });

  it('puts transparent parts on white', async () => {
    // The hidden colour is black, so merely dropping the alpha channel would give black and fail
    // the test.
    const clear = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .png()
      .toBuffer();
    const got = await corners((await reencode(clear))!);
    assertColours(got.colours, [WHITE, WHITE, WHITE, WHITE], 'transparent');
  });

  it('logs "save failed" and gives nothing for unreadable input or a frame outside the picture', async () => {
    const lines: string[] = [];
    const untap = tapLog((l) => lines.push(l));
    try {
      assert.equal(await renderEdit(Buffer.from('certainly not a picture'), []), undefined);
      const png = await quadrantsPng();
      // The step is written by hand because buildEditSteps would throw on this frame first: 30 +
      // 20 = 50 is past the width of 40.
      assert.equal(await renderEdit(png, [{ kind: 'crop', rect: { x: 30, y: 0, width: 20, height: 20 } }]), undefined);
      assert.equal(await renderEdit(png, [{ kind: 'rotate', degrees: 45 }]), undefined);
    } finally {
      // Untapping in finally keeps later tests from adding to these lines, even when an assertion
      // above throws.
      untap();
    }
    const failures = lines.filter((l) => l.startsWith('save failed: '));
    assert.equal(failures.length, 3);
    // Each failure is one log entry holding the message and its stack trace; the s flag lets the
    // pattern run across the line breaks.
    for (const l of failures) assert.match(l, /^save failed: Error: [^\n]+\n .*\bat\b/s);
  });

  it('imageSize reads shown sizes and refuses garbage', async () => {
    assert.deepEqual(await imageSize(await quadrantsPng()), { width: 40, height: 20 });
    assert.equal(await imageSize(Buffer.from('<html></html>')), undefined);
  });
});

describe('RenderQueue.edit (the editor state to the uploaded JPEG)', () => {
  it('renders a crop, turn and mirror given in the upright picture, and answers the size shown', async () => {
    const queue = new RenderQueue(0);
    const png = await quadrantsPng();
    // The requests give no picture size, so edit has to work from the bytes. The left half is red
    // over blue; turned right it is blue beside red, and the mirror makes that red beside blue.
    const cases: { name: string; edit?: EditRequest; size: [number, number]; colours: Rgb[] }[] = [
      { name: 'nothing asked: the whole picture, re-encoded', size: [40, 20], colours: [RED, GREEN, BLUE, WHITE] },
      { name: 'left half, turned right and mirrored', edit: { crop: { x: 0, y: 0, width: 20, height: 20 }, rotation: 90, flipX: true }, size: [20, 20], colours: [RED, BLUE, RED, BLUE] },
    ];
    for (const c of cases) {
      const out = await queue.edit(png, c.edit);
      assert.ok(out, c.name);
      // The reported size is checked here and the decoded size below, so the two cannot drift
      // apart.
      assert.deepEqual([out.width, out.height], c.size, c.name);
      const got = await corners(out.bytes);
      assert.deepEqual([got.width, got.height], c.size, c.name);
      assertColours(got.colours, c.colours, c.name);
    }
  });

  // A bad frame rejects with a code the caller can act on, while unreadable bytes resolve to
  // undefined.
  it('refuses a frame outside the picture as BAD_EDIT, and gives nothing for bytes that are no picture, without a trace', async () => {
    const queue = new RenderQueue(0);
    const lines: string[] = [];
    const untap = tapLog((l) => lines.push(l));
    try {
      // The predicate has to return true for the rejection to count. The 40×20 in the message
      // shows that the frame was measured against the real picture.
      await assert.rejects(
        queue.edit(await quadrantsPng(), { crop: { x: 30, y: 0, width: 20, height: 20 }, rotation: 0, flipX: false }),
        (e: unknown) => e instanceof EditRefused && e.code === 'BAD_EDIT' && /outside the 40×20 picture/.test(e.message),
      );
      assert.equal(await queue.edit(Buffer.from('certainly not a picture')), undefined);
    } finally {
      untap();
    }
    // Neither outcome may log anything, unlike renderEdit, which writes "save failed" for the same
    // kinds of input.
    assert.deepEqual(lines, []);
  });
});
