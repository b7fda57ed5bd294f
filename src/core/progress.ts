// Progress of a page request, reported as plain events: which engine step starts, for which page.
// The core never prints them; a shell (the command line, a server route) decides what to show.
import type { ChainStep, EngineName } from './errors.js';
import { DEFAULT_TIMEOUTS, type Timeouts } from './transport/networking.js';
import { isEngineId, engineOf } from '../shared/engines.js';

export interface StepEvent {
  engine: EngineName;
  step: ChainStep;
  /** The page of the grid being loaded (0 first). */
  page: number;
}

export type StepListener = (event: StepEvent) => void;

/**
 * The time limit a step waits under, milliseconds; undefined for steps that send nothing
 * (reading a reply already received).
 */
export function stepLimit(engine: EngineName, step: ChainStep, timeouts: Partial<Timeouts> = {}): number | undefined {
  const t = { ...DEFAULT_TIMEOUTS, ...timeouts };
  switch (step) {
    case 'upload':
      return isEngineId(engine) ? t[engineOf(engine).uploadTimeout] : t.upload;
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
