// Edit renders decode the whole picture several times over (one raw pass per step), so two at
// once can take gigabytes and stall everything else. A server renders one picture at a time;
// a few more may wait, and a render beyond those is refused at once (the editor asks again)
// instead of piling up. The queue is also the one way from what the editor shows (a crop frame,
// quarter turns, a mirror) to the JPEG a grid uploads, for the server and the command line alike.
import { Gate, GateFull } from '../gate.js';
import { buildEditSteps, type CropRect, type EditStep } from './edit_steps.js';
import { imageSize, renderEdit, type RenderOptions } from './renderer.js';
import { LensiraError } from '../errors.js';
import type { Config } from '../config.js';

export class RenderBusy extends LensiraError<'RENDER_BUSY'> {
  constructor(waiting: number) {
    super('RENDER_BUSY', `the editor is busy: ${waiting} pictures are waiting to be rendered`);
    this.name = 'RenderBusy';
  }
}

/** An editor state that cannot describe the picture (a frame outside it, a size of nothing). */
export class EditRefused extends LensiraError<'BAD_EDIT'> {
  constructor(message: string, cause: unknown) {
    super('BAD_EDIT', message, { cause });
    this.name = 'EditRefused';
  }
}

/** What the editor shows: a crop frame in the upright picture's pixels (absent: all of it), a rotation and a mirror. */
export interface EditRequest {
  crop?: CropRect;
  /** Degrees as the editor holds them, e.g. -90, 180, 450. */
  rotation: number;
  flipX: boolean;
}

/** The picture as it is: re-encoded only (JPEG 95, orientation applied, metadata stripped). */
const NO_EDIT: EditRequest = { rotation: 0, flipX: false };

interface RenderedPicture {
  bytes: Buffer;
  /** Its size as shown, when its header can be read back. */
  width?: number;
  height?: number;
}

export class RenderQueue {
  private readonly gate: Gate;

  constructor(
    /** Most renders waiting behind the running one. */
    readonly maxWaiting: number,
    private readonly options: RenderOptions = {},
  ) {
    this.gate = new Gate(1, maxWaiting);
  }

  /** The queue of the settings: their waiting line, pixel limit and decoding time limit. */
  static of(config: Pick<Config, 'renderQueueLimit' | 'pixelLimit' | 'decodeTimeoutSeconds'>): RenderQueue {
    return new RenderQueue(config.renderQueueLimit, {
      pixelLimit: config.pixelLimit,
      decodeTimeoutSeconds: config.decodeTimeoutSeconds,
    });
  }

  get waiting(): number {
    return this.gate.waiting;
  }

  /** Renders once the renders before it are done; RenderBusy when the line is full. */
  async render(source: Buffer, steps: EditStep[]): Promise<Buffer | undefined> {
    try {
      return await this.gate.run(() => renderEdit(source, steps, this.options));
    } catch (e) {
      if (e instanceof GateFull) throw new RenderBusy(e.waiting);
      throw e;
    }
  }

  /**
   * The editor's state of a picture rendered: undefined when the source is no picture that can
   * be read or its render failed (logged); EditRefused for a state that cannot describe it.
   */
  async edit(source: Buffer, edit: EditRequest = NO_EDIT): Promise<RenderedPicture | undefined> {
    // Read first, so bytes that are no picture fail quietly, without a render's trace.
    const size = await imageSize(source, this.options);
    if (!size) return undefined;
    let steps: EditStep[];
    try {
      steps = buildEditSteps({
        imageWidth: size.width,
        imageHeight: size.height,
        crop: edit.crop ?? { x: 0, y: 0, width: size.width, height: size.height },
        rotation: edit.rotation,
        flipX: edit.flipX,
      });
    } catch (e) {
      throw new EditRefused((e as Error).message, e);
    }
    const bytes = await this.render(source, steps);
    if (!bytes) return undefined;
    const shown = await imageSize(bytes);
    return shown ? { bytes, width: shown.width, height: shown.height } : { bytes };
  }
}
