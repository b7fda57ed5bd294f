// A gate lets a fixed number of tasks run at once; the others wait in arrival order. A bound on
// the waiting line turns a burst into a clear refusal instead of an ever longer wait, and a
// waiter whose caller went away (its signal aborted) leaves the line without running.
import { LensiraError } from './errors.js';

export class GateFull extends LensiraError<'GATE_FULL'> {
  constructor(readonly waiting: number) {
    super('GATE_FULL', `${waiting} tasks are already waiting`);
    this.name = 'GateFull';
  }
}

export class Gate {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    /** Most tasks waiting; more are refused with GateFull. Infinity: no bound. */
    readonly maxWaiting = Infinity,
  ) {
    if (!(concurrency >= 1)) throw new RangeError('a gate lets at least one task through');
  }

  get active(): number {
    return this.running;
  }

  get waiting(): number {
    return this.line.length;
  }

  /** Runs `work` once a place is free. */
  async run<T>(work: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (this.running >= this.concurrency) await this.wait(signal);
    else this.running++;
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private wait(signal?: AbortSignal): Promise<void> {
    if (this.line.length >= this.maxWaiting) return Promise.reject(new GateFull(this.line.length));
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = () => {
        const i = this.line.indexOf(start);
        if (i !== -1) this.line.splice(i, 1);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.line.push(start);
    });
  }

  private release(): void {
    const next = this.line.shift();
    // The place passes straight to the next waiter, so the count never dips and overshoots.
    if (next) next();
    else this.running--;
  }
}
