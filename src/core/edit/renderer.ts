// Renders the edit steps on the source bytes as the JPEG that is uploaded. The picture is first
// turned upright by its EXIF orientation (the editor showed it that way), then each step runs as
// its own pass over raw pixels: sharp reorders operations inside one pipeline, and here the
// order is the meaning. Nothing of the source's metadata (EXIF, GPS, ICC, comments) survives.
import type { Sharp } from 'sharp';
import { loadSharp, type SharpFactory } from '../images/sharp_module.js';
import { log } from '../log.js';
import type { EditStep } from './edit_steps.js';
import { DEFAULTS } from '../config.js';

const JPEG_QUALITY = 95;

interface RawPicture {
  data: Buffer;
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

function fromRaw(sharp: SharpFactory, p: RawPicture): Sharp {
  return sharp(p.data, { raw: { width: p.info.width, height: p.info.height, channels: p.info.channels } });
}

async function toRaw(img: Sharp): Promise<RawPicture> {
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  return { data, info: { width: info.width, height: info.height, channels: info.channels } };
}

function applyStep(sharp: SharpFactory, p: RawPicture, step: EditStep): Sharp {
  const img = fromRaw(sharp, p);
  switch (step.kind) {
    case 'crop': {
      const { x, y, width, height } = step.rect;
      return img.extract({ left: x, top: y, width, height });
    }
    case 'flip': {
      // sharp's flip mirrors top-bottom, flop left-right.
      let out = img;
      if (step.vertical) out = out.flip();
      if (step.horizontal) out = out.flop();
      return out;
    }
    case 'rotate':
      if (!Number.isInteger(step.degrees) || step.degrees % 90 !== 0) {
        throw new Error(`rotation by ${step.degrees} degrees is not a whole quarter turn`);
      }
      return img.rotate(step.degrees);
    default: {
      const unknown: never = step;
      throw new Error(`unknown edit step ${JSON.stringify(unknown)}`);
    }
  }
}

export interface RenderOptions {
  /** Largest source decoded, pixels (default: the setting's); a larger one fails the render. */
  pixelLimit?: number;
  /** Longest each decoding pass may take, seconds (default: the setting's); a longer one fails the render. */
  decodeTimeoutSeconds?: number;
}

/** The edited picture as JPEG (quality 95, no metadata), or undefined after a logged failure. */
export async function renderEdit(
  source: Buffer,
  steps: EditStep[],
  options: RenderOptions = {},
): Promise<Buffer | undefined> {
  try {
    const sharp = await loadSharp();
    const limitInputPixels = options.pixelLimit ?? DEFAULTS.pixelLimit;
    // 8-bit sRGB from here on: the raw passes need one pixel layout, and the output is JPEG.
    const seconds = options.decodeTimeoutSeconds ?? DEFAULTS.decodeTimeoutSeconds;
    let upright = sharp(source, { limitInputPixels })
      .rotate()
      .toColourspace('srgb')
      .timeout({ seconds });
    // A leading crop joins the decoding pass: sharp extracts after rotating when called after it,
    // so the region is taken from the upright picture, as the editor showed it.
    let rest = steps;
    const first = steps[0];
    if (first?.kind === 'crop' && steps.length > 1) {
      const { x, y, width, height } = first.rect;
      upright = upright.extract({ left: x, top: y, width, height });
      rest = steps.slice(1);
    }
    let picture = await toRaw(upright);
    for (const step of rest.slice(0, -1)) picture = await toRaw(applyStep(sharp, picture, step));
    // The last step shares the encoding pass: with one geometric operation in a pipeline there
    // is no order to keep, and flattening works pixel by pixel, so it commutes with it.
    const last = rest.at(-1);
    const final = last ? applyStep(sharp, picture, last) : fromRaw(sharp, picture);
    // JPEG has no transparency: transparent parts become white, as a viewer shows them.
    return await final
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .timeout({ seconds })
      .toBuffer();
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    log('warn', 'save failed: ' + String(err) + '\n ' + (err.stack ?? ''));
    return undefined;
  }
}

/** The picture re-encoded as the edit step does without edits. */
export function reencode(source: Buffer, options: RenderOptions = {}): Promise<Buffer | undefined> {
  return renderEdit(source, [], options);
}

/** Stored width and height from the picture's header alone (nothing is decoded). */
export async function pixelSize(input: Buffer | string): Promise<{ width: number; height: number } | undefined> {
  try {
    const sharp = await loadSharp();
    const m = await sharp(input, { limitInputPixels: false }).metadata();
    return m.width && m.height ? { width: m.width, height: m.height } : undefined;
  } catch {
    return undefined;
  }
}

/** Width and height as shown, i.e. after EXIF orientation; undefined when not a readable picture. */
export async function imageSize(bytes: Buffer | string): Promise<{ width: number; height: number } | undefined> {
  try {
    const sharp = await loadSharp();
    const m = await sharp(bytes).metadata();
    if (m.autoOrient) return { width: m.autoOrient.width, height: m.autoOrient.height };
    if (!m.width || !m.height) return undefined;
    const turned = (m.orientation ?? 1) >= 5;
    return turned ? { width: m.height, height: m.width } : { width: m.width, height: m.height };
  } catch {
    return undefined;
  }
}
