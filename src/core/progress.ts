// Progress of a page request, reported as plain events: which engine step starts, for which page.
// The core never prints them; a shell (the command line, a server route) decides what to show.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ChainStep, EngineName } from './errors.js';
import { DEFAULT_TIMEOUTS, type Timeouts } from './transport/networking.js';

export interface StepEvent {
  engine: EngineName;
  step: ChainStep;
  /** The page of the grid being loaded (0 first). */
  page: number;
}

export type StepListener = (event: StepEvent) => void;

// The chains run many small steps through one helper; carrying the listener along the async
// calls of one page request keeps it out of every step's signature.
const current = new AsyncLocalStorage<(engine: EngineName, step: ChainStep) => void>();

/** Runs one page request, reporting each step it starts to `listener`. */
export function withStepListener<T>(listener: StepListener | undefined, page: number, work: () => Promise<T>): Promise<T> {
  if (!listener) return work();
  return current.run((engine, step) => {
    try {
      listener({ engine, step, page });
    } catch {
      // A listener's fault must not fail the page.
    }
  }, work);
}

/** Called by the chains as a step starts. */
export function reportStep(engine: EngineName, step: ChainStep): void {
  current.getStore()?.(engine, step);
}

/**
 * The time limit a step waits under, milliseconds; undefined for steps that send nothing
 * (reading a reply already received).
 */
export function stepLimit(engine: EngineName, step: ChainStep, timeouts: Partial<Timeouts> = {}): number | undefined {
  const t = { ...DEFAULT_TIMEOUTS, ...timeouts };
  switch (step) {
    case 'upload':
      return engine === 'yandex' ? t.yandexUpload : t.upload;
    case 'detail page':
      return t.upload;
    case 'token page':
    case 'result page':
    case 'related page':
    case 'knowledge':
      return t.page;
    default:
      return undefined;
  }
}
