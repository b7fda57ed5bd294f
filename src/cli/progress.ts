// What a waiting command line shows on stderr. On a terminal: one spinner line, redrawn, naming
// the step and its time so far. Otherwise (a log, a pipe): one line per step, and every 10 s a
// line saying what the run still waits for. The steps come from the core as plain events.
import type { ChainStep } from '../core/errors.js';
import { engineWord, limitText } from '../core/model/page_failure.js';
import { stepLimit, type StepEvent } from '../core/progress.js';
import type { Timeouts } from '../core/transport/networking.js';

/** How often a waiting run says what it waits for, milliseconds. */
const WAIT_NOTICE_MS = 10_000;
const SPIN_MS = 120;
const FRAMES = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

/** The step as a line of progress; undefined for steps that wait for nothing. */
function stepText(e: StepEvent): string | undefined {
  const who = engineWord(e.engine);
  const words: Partial<Record<ChainStep, string>> = {
    upload: `uploading to ${who}…`,
    'token page': `reading ${who}'s answer to the upload…`,
    'detail page': `reading ${who}'s answer to the upload…`,
    'result page': `reading page ${e.page + 1} from ${who}…`,
    'related page': `reading page ${e.page + 1} from ${who}…`,
    knowledge: `reading page ${e.page + 1} from ${who}…`,
  };
  return words[e.step];
}

interface ProgressOptions {
  /** stderr is a terminal: draw a spinner instead of lines. */
  tty: boolean;
  timeouts?: Partial<Timeouts>;
  now?: () => number;
  /** Start the periodic timer (tests drive `tick` themselves). Default true. */
  timer?: boolean;
}

export class Progress {
  private text?: string;
  private limit?: number;
  private since = 0;
  private noticed = 0;
  private frame = 0;
  private drawn = false;
  private timer?: NodeJS.Timeout;
  private readonly now: () => number;

  constructor(
    private readonly write: (text: string) => void,
    private readonly options: ProgressOptions,
  ) {
    this.now = options.now ?? Date.now;
    if (options.timer ?? true) {
      this.timer = setInterval(() => this.tick(), options.tty ? SPIN_MS : 1000);
      this.timer.unref();
    }
  }

  /** A line of the run's own (a heading, a note): printed at once, above any spinner. */
  note(text: string): void {
    this.clear();
    this.write(`lensira: ${text}\n`);
    this.redraw();
  }

  /** A step of the core starts. */
  step(e: StepEvent): void {
    const text = stepText(e);
    if (text === undefined) return this.idle();
    if (text === this.text) return;
    this.text = text;
    this.limit = stepLimit(e.engine, e.step, this.options.timeouts);
    this.since = this.now();
    this.noticed = 0;
    if (this.options.tty) this.redraw();
    else this.write(`lensira: ${text}\n`);
  }

  /** Nothing is awaited now (a reply arrived, a page is done). */
  idle(): void {
    this.clear();
    this.text = undefined;
  }

  /** Called by the timer: redraws the spinner, or says every 10 s what the run waits for. */
  tick(): void {
    if (this.text === undefined) return;
    const waited = this.now() - this.since;
    if (this.options.tty) {
      this.frame = (this.frame + 1) % FRAMES.length;
      this.redraw();
      return;
    }
    const due = Math.floor(waited / WAIT_NOTICE_MS);
    if (due > this.noticed) {
      this.noticed = due;
      this.write(`lensira: still ${this.text.replace(/…$/, '')}: ${this.waitedText(waited)}\n`);
    }
  }

  private waitedText(waited: number): string {
    const so = `${Math.floor(waited / 1000)} s`;
    return this.limit === undefined ? `${so} so far` : `${so} of at most ${limitText(this.limit)}`;
  }

  /** Removes the spinner line (before output lands on the terminal). */
  clear(): void {
    if (this.drawn) {
      this.write('\r\x1b[K');
      this.drawn = false;
    }
  }

  private redraw(): void {
    if (!this.options.tty || this.text === undefined) return;
    const waited = this.now() - this.since;
    const time = waited >= 1000 ? ` ${this.waitedText(waited)}` : '';
    this.write(`\r\x1b[K${FRAMES[this.frame]} ${this.text}${time}`);
    this.drawn = true;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.idle();
  }
}
