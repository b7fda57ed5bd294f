// Why a page failed, beside its fixed failure text: a stable code a screen or a script can act
// on, and one plain sentence a person can read. Built from the engine error that ended the chain.
import type { Config } from '../config.js';
import type { ChainStep, EngineError, EngineName } from '../errors.js';
import { engineOf, isEngineId, type EngineOriginField, type OriginSetting } from '../../shared/engines.js';
import { stepWords, type FailureCodeName } from '../../shared/api/failure.js';

/** The stable codes of a failed page, listed once with the API's. */
export type FailureCode = FailureCodeName;

export interface PageFailure {
  code: FailureCode;
  reason: string;
  engine?: EngineName;
  step?: ChainStep;
  /** When blocked: the same search on the engine's own site, for the person to open. */
  openUrl?: string;
}

/** The engine by name, as a sentence calls it. */
export function engineWord(engine: EngineName): string {
  return isEngineId(engine) ? engineOf(engine).name : engine;
}

/** The origins a failure can name; a failed page names the host that could not be reached. */
type FailureOrigins = Partial<Pick<Config, EngineOriginField>>;

function urlOf(origin: string | undefined): URL | undefined {
  if (!origin) return undefined;
  try {
    return new URL(origin);
  } catch {
    return undefined;
  }
}

/** The origin a step of an engine's chain asks: the one named for the step, else the engine's first. */
function configuredOrigin(origins: FailureOrigins, engine: EngineName, step: ChainStep): URL | undefined {
  if (!isEngineId(engine)) return undefined;
  const all: readonly OriginSetting[] = engineOf(engine).origins;
  const first = all[0];
  const own = all.find((o) => o.steps?.includes(step));
  const field = (own ?? first).field as EngineOriginField;
  // An origin that follows another (Yandex's search origin) is the other when not given.
  return urlOf(origins[field] ?? origins[first.field as EngineOriginField]);
}

/**
 * The host a person would recognise: the name that did not resolve, else the configured
 * origin's host when the refused address is its own, else the address itself.
 */
function failedHost(facts: CauseFacts, origin: URL | undefined, who: string): string {
  if (facts.hostname) return facts.hostname;
  if (!facts.address) return origin?.host ?? who;
  const at = facts.port ? `${facts.address}:${facts.port}` : facts.address;
  if (!origin) return at;
  const port = Number(origin.port || (origin.protocol === 'https:' ? 443 : 80));
  const named = !/^[\d.]+$|^\[/.test(origin.hostname);
  if ((named || origin.hostname === facts.address) && (facts.port === undefined || facts.port === port)) return origin.host;
  return at;
}

interface CauseFacts {
  name?: string;
  code?: string;
  hostname?: string;
  address?: string;
  port?: number;
  ms?: number;
}

/** The first error in the cause chain with something to tell: a system code, a host, a limit. */
function causeFacts(e: unknown): CauseFacts {
  const facts: CauseFacts = {};
  for (let c = e, depth = 0; c && typeof c === 'object' && depth < 5; c = (c as { cause?: unknown }).cause, depth++) {
    const o = c as Record<string, unknown>;
    if (typeof o.name === 'string' && o.name !== 'Error' && o.name !== 'EngineError') facts.name ??= o.name;
    if (typeof o.code === 'string' && !facts.code && /^E[A-Z]+$|^UND_ERR/.test(o.code)) facts.code = o.code;
    if (typeof o.hostname === 'string') facts.hostname ??= o.hostname;
    if (typeof o.address === 'string') facts.address ??= o.address;
    if (typeof o.port === 'number') facts.port ??= o.port;
    if (typeof o.ms === 'number') facts.ms ??= o.ms;
  }
  return facts;
}

/** A time limit as a person reads it: "120 s", "0.5 s", "150 ms". */
export function limitText(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  return `${Number((ms / 1000).toFixed(1))} s`;
}

const NO_NETWORK = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN']);

function transportReason(who: string, host: string, facts: CauseFacts): { code: FailureCode; reason: string } {
  if (facts.name === 'BadEncodingError' || facts.name === 'TooLargeError') {
    return { code: 'parse_error', reason: `${who}'s reply could not be read (its body could not be decoded)` };
  }
  if (facts.code === 'ECONNREFUSED') return { code: 'unreachable', reason: `could not reach ${host} (connection refused)` };
  if (facts.code && NO_NETWORK.has(facts.code)) {
    return { code: 'unreachable', reason: `could not reach ${host} (no network or name not found)` };
  }
  if (facts.code === 'ECONNRESET' || facts.code === 'EPIPE' || facts.code?.startsWith('UND_ERR_SOCKET')) {
    return { code: 'unreachable', reason: `the connection to ${host} broke off before ${who}'s reply was complete` };
  }
  return { code: 'unreachable', reason: `could not reach ${host} (no network or name not found)` };
}

/**
 * The failure of a page from the error that ended its chain. With the configured origins, an
 * unreachable engine is named by its host ("could not reach www.google.com …").
 */
export function failureOf(e: EngineError, origins: FailureOrigins = {}): PageFailure {
  const who = engineWord(e.engine);
  const base = { engine: e.engine, step: e.step };
  const facts = causeFacts(e.cause);
  switch (e.code) {
    case 'BLOCKED':
      return { ...base, code: 'blocked', reason: `${who} asked for a captcha (blocked)` };
    case 'JS_ONLY':
      return { ...base, code: 'js_only', reason: `${who} sent a page that shows results only with JavaScript (this route cannot read it)` };
    case 'UNAVAILABLE':
      return { ...base, code: 'unavailable', reason: `${who} cannot be searched this way here: ${e.reason}` };
    case 'TIMEOUT':
      return {
        ...base,
        code: 'timeout',
        reason: facts.ms !== undefined ? `${who} did not answer within ${limitText(facts.ms)}` : `${who} did not answer in time`,
      };
    case 'TRANSPORT': {
      const host = failedHost(facts, configuredOrigin(origins, e.engine, e.step), who);
      return { ...base, ...transportReason(who, host, facts) };
    }
    case 'PARSE':
    case 'MISSING_TOKEN':
      return { ...base, code: e.code === 'PARSE' ? 'parse_error' : 'no_reply', reason: `${who}'s reply could not be read (the page format changed)` };
    case 'NO_INPUT':
      return { ...base, code: 'not_found', reason: `nothing to search with: ${e.reason}` };
    case 'RETIRED':
      return { ...base, code: 'no_reply', reason: `${who} no longer answers at this address (the route was retired)` };
    default:
      return { ...base, code: 'no_reply', reason: `${who} sent no usable reply for ${stepWords(e.step)}` };
  }
}
