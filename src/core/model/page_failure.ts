// Why a page failed, beside its fixed failure text: a stable code a screen or a script can act
// on, and one plain sentence a person can read. Built from the engine error that ended the chain.
import type { ChainStep, EngineError, EngineName } from '../errors.js';

export type FailureCode = 'blocked' | 'no_reply' | 'parse_error' | 'not_found' | 'timeout' | 'unreachable';

export interface PageFailure {
  code: FailureCode;
  reason: string;
  engine?: EngineName;
  step?: ChainStep;
  /** When blocked: the same search on the engine's own site, for the person to open. */
  openUrl?: string;
}

const ENGINE_WORD: Partial<Record<EngineName, string>> = { google: 'Google', yandex: 'Yandex', bing: 'Bing' };

export function failureOf(e: EngineError): PageFailure {
  const who = ENGINE_WORD[e.engine] ?? e.engine;
  const base = { engine: e.engine, step: e.step };
  switch (e.code) {
    case 'BLOCKED':
      return { ...base, code: 'blocked', reason: `${who} asked for a captcha (blocked)` };
    case 'TIMEOUT':
      return { ...base, code: 'timeout', reason: `${who} did not answer in time` };
    case 'TRANSPORT':
      return { ...base, code: 'unreachable', reason: `could not reach ${who} (no network or name not found)` };
    case 'PARSE':
      return { ...base, code: 'parse_error', reason: `${who}'s reply could not be read (the page format changed)` };
    case 'NO_INPUT':
      return { ...base, code: 'not_found', reason: `nothing to search with at ${e.step}` };
    default:
      return { ...base, code: 'no_reply', reason: `${who} gave no usable reply at ${e.step}` };
  }
}
