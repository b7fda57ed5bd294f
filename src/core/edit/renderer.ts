// Renders the edit steps on the source bytes as the JPEG that is uploaded. The picture is first
// turned upright by its EXIF orientation (the editor showed it that way), then each step runs as
// its own pass over raw pixels: sharp reorders operations inside one pipeline, and here the
// order is the meaning. Nothing of the source's metadata (EXIF, GPS, ICC, comments) survives.
//
// A drawing (SVG) is read and drawn in a process of its own that is killed when its time is up:
// nested references make a few kilobytes take minutes, and libvips checks its time limit only
// between regions, so in this process an abandoned drawing would go on using its threads.
// Bytes of no kind the sniffer knows are refused unread, since libvips would take loose text
// containing "<svg" as a drawing.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Sharp } from 'sharp';
import { loadSharp, type SharpFactory } from '../images/sharp_module.js';
import { readHead } from '../files/file_actions.js';
import { sniffImage } from '../files/sniff.js';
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
    const limits: RenderLimits = {
      pixelLimit: options.pixelLimit ?? DEFAULTS.pixelLimit,
      seconds: options.decodeTimeoutSeconds ?? DEFAULTS.decodeTimeoutSeconds,
    };
    const kind = kindOf(sniffImage(source)?.type);
    if (kind === 'drawing') {
      const { bytes } = await inDrawingProcess({ op: 'render', source, steps, ...limits }, limits.seconds);
      if (!bytes) throw new Error('the drawing process gave no picture');
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    if (!kind) throw new Error(NOT_A_PICTURE);
    return await renderHere(source, steps, limits);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    log('warn', 'save failed: ' + String(err) + '\n ' + (err.stack ?? ''));
    return undefined;
  }
}

const NOT_A_PICTURE = 'the bytes are not a picture of a kind this app reads';

interface RenderLimits {
  pixelLimit: number;
  seconds: number;
}

/**
 * The render in this process. `onPass` is told before each pass over the picture: the drawing
 * process passes it on, so its time limit holds per pass as it does here.
 */
export async function renderHere(
  source: Buffer,
  steps: EditStep[],
  { pixelLimit, seconds }: RenderLimits,
  onPass: () => void = () => undefined,
): Promise<Buffer> {
  const sharp = await loadSharp();
  // 8-bit sRGB from here on: the raw passes need one pixel layout, and the output is JPEG.
  let upright = sharp(source, { limitInputPixels: pixelLimit })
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
  onPass();
  let picture = await toRaw(upright);
  for (const step of rest.slice(0, -1)) {
    onPass();
    picture = await toRaw(applyStep(sharp, picture, step));
  }
  // The last step shares the encoding pass: with one geometric operation in a pipeline there
  // is no order to keep, and flattening works pixel by pixel, so it commutes with it.
  const last = rest.at(-1);
  const final = last ? applyStep(sharp, picture, last) : fromRaw(sharp, picture);
  onPass();
  // JPEG has no transparency: transparent parts become white, as a viewer shows them.
  return await final
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: JPEG_QUALITY })
    .timeout({ seconds })
    .toBuffer();
}

/** The picture re-encoded as the edit step does without edits. */
export function reencode(source: Buffer, options: RenderOptions = {}): Promise<Buffer | undefined> {
  return renderEdit(source, [], options);
}

interface PictureSize {
  width: number;
  height: number;
}

/** How a picture kind is read: decoded here, drawn in a process of its own, or not at all. */
function kindOf(kind: string | undefined): 'raster' | 'drawing' | undefined {
  if (kind === undefined) return undefined;
  return kind === 'svg' ? 'drawing' : 'raster';
}

async function kindOfInput(input: Buffer | string): Promise<'raster' | 'drawing' | undefined> {
  return kindOf(sniffImage(Buffer.isBuffer(input) ? input : await readHead(input))?.type);
}

/** Stored width and height from the picture's header alone (nothing is decoded). */
export function pixelSize(
  input: Buffer | string,
  options: Pick<RenderOptions, 'decodeTimeoutSeconds'> = {},
): Promise<PictureSize | undefined> {
  return sizeOf(input, false, options);
}

/** Width and height as shown, i.e. after EXIF orientation; undefined when not a readable picture. */
export function imageSize(
  bytes: Buffer | string,
  options: Pick<RenderOptions, 'decodeTimeoutSeconds'> = {},
): Promise<PictureSize | undefined> {
  return sizeOf(bytes, true, options);
}

// A drawing's header is its whole document: without a width and height its size is the extent
// of everything drawn, which takes as long as drawing it.
async function sizeOf(
  input: Buffer | string,
  shown: boolean,
  options: Pick<RenderOptions, 'decodeTimeoutSeconds'>,
): Promise<PictureSize | undefined> {
  try {
    const kind = await kindOfInput(input);
    if (kind === 'raster') return await sizeHere(input, shown);
    if (kind !== 'drawing') return undefined;
    const seconds = options.decodeTimeoutSeconds ?? DEFAULTS.decodeTimeoutSeconds;
    return (await inDrawingProcess({ op: 'size', input, shown }, seconds)).size;
  } catch {
    return undefined;
  }
}

/** The size read in this process: stored (header only), or as shown after EXIF orientation. */
export async function sizeHere(input: Buffer | string, shown: boolean): Promise<PictureSize | undefined> {
  const sharp = await loadSharp();
  if (!shown) {
    const m = await sharp(input, { limitInputPixels: false }).metadata();
    return m.width && m.height ? { width: m.width, height: m.height } : undefined;
  }
  const m = await sharp(input).metadata();
  if (m.autoOrient) return { width: m.autoOrient.width, height: m.autoOrient.height };
  if (!m.width || !m.height) return undefined;
  const turned = (m.orientation ?? 1) >= 5;
  return turned ? { width: m.height, height: m.width } : { width: m.width, height: m.height };
}

// ---- the drawing process --------------------------------------------------------------------

/** Work for the drawing process; Buffers arrive there as Uint8Arrays. */
export type DrawingJob =
  | ({ op: 'render'; source: Uint8Array; steps: EditStep[] } & RenderLimits)
  | { op: 'size'; input: Uint8Array | string; shown: boolean };

/** What the drawing process says, in order: ready, a pass begins (any number), its answer. */
export type DrawingMessage =
  | { say: 'ready' }
  | { say: 'pass' }
  | { say: 'done'; bytes?: Uint8Array; size?: PictureSize }
  | { say: 'failed'; message: string };

type DrawingAnswer = Extract<DrawingMessage, { say: 'done' }>;

// Sources run through tsx (tests, benchmarks); the build runs the compiled module.
const fromSources = import.meta.url.endsWith('.ts');
const DRAWING_PROCESS = fileURLToPath(new URL(`./drawing_process.${fromSources ? 'ts' : 'js'}`, import.meta.url));

/**
 * Starting node and sharp takes well under a second; this bound only catches a machine that
 * cannot start a process at all. The bytes play no part until the process is ready.
 */
const START_SECONDS = 30;

/**
 * Runs a job in a fresh drawing process. Each pass gets `seconds`; when one runs past them the
 * process is killed. Settles only once the process has exited, so no work outlives the answer.
 */
function inDrawingProcess(job: DrawingJob, seconds: number): Promise<DrawingAnswer> {
  return new Promise<DrawingAnswer>((resolve, reject) => {
    const child = fork(DRAWING_PROCESS, [], {
      execArgv: fromSources ? ['--import', import.meta.resolve('tsx')] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let answer: DrawingAnswer | undefined;
    let failure: Error | undefined;
    const stop = (e: Error) => {
      failure ??= e;
      clearTimeout(timer);
      child.kill('SIGKILL');
    };
    const limit = (s: number, what: string) =>
      setTimeout(() => stop(new Error(`${what} took longer than ${s} s`)), s * 1000);
    const forked = performance.now();
    let timer = limit(START_SECONDS, 'starting the drawing process');
    child.on('message', (m: DrawingMessage) => {
      if (m.say === 'ready' || m.say === 'pass') {
        clearTimeout(timer);
        timer = limit(seconds, 'drawing the picture');
        if (m.say === 'ready') {
          // Its start is this machine's cost, not the picture's: the limit counts from here.
          log('debug', `drawing process ready after ${Math.round(performance.now() - forked)} ms`);
          child.send(job);
        }
        return;
      }
      if (m.say === 'done') answer = m;
      stop(new Error(m.say === 'failed' ? m.message : 'the drawing process answered nothing'));
    });
    child.on('error', (e) => {
      stop(e);
      // A process that never started sends no exit.
      if (child.pid === undefined) reject(e);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (answer) resolve(answer);
      else reject(failure ?? new Error(`the drawing process ended (${signal ?? code})`));
    });
  });
}
