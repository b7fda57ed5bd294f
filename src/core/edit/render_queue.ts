// Edit renders decode the whole picture several times over (one raw pass per step), so two at
// once can take gigabytes and stall everything else. A server renders one picture at a time;
// a few more may wait, and a render beyond those is refused at once (the editor asks again)
// instead of piling up.
import { Gate, GateFull } from '../gate.js';
import type { EditStep } from './edit_steps.js';
import { renderEdit, type RenderOptions } from './renderer.js';
import { LensiraError } from '../errors.js';

export class RenderBusy extends LensiraError<'RENDER_BUSY'> {
  constructor(waiting: number) {
    super('RENDER_BUSY', `the editor is busy: ${waiting} pictures are waiting to be rendered`);
    this.name = 'RenderBusy';
  }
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
}
