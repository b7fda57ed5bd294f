// One error family for every engine failure, with a stable code, the engine, the step of its
// chain and the original cause, so that a change in an engine's replies is found at once.
import type { EngineId } from '../shared/engines.js';
import { log } from './log.js';

/** An engine, or the part of the app whose chain failed. */
export type EngineName = EngineId | 'store' | 'image';
export type ChainStep =
  | 'upload'
  | 'redirect'
  | 'consent'
  | 'landing page'
  | 'token page'
  | 'result page'
  | 'related page'
  | 'detail page'
  | 'knowledge'
  | 'parse'
  | 'input'
  // Steps of other adapters (consent, tab page, signature…): each adapter lists its own.
  | (string & { readonly __otherStep?: never });

export type EngineErrorCode =
  | 'TRANSPORT' // connection refused, reset, DNS
  | 'TIMEOUT'
  | 'HTTP_STATUS' // a status outside 200-299
  | 'NO_REPLY' // a success other than 200: the getter gave nothing
  | 'BLOCKED' // captcha or block page
  | 'JS_ONLY' // a page that shows its results only when its scripts run
  | 'UNAVAILABLE' // what the route needs is missing on this machine (the browser route's Chromium)
  | 'MISSING_HEADER'
  | 'MISSING_TOKEN'
  | 'PARSE' // reply present but unreadable
  | 'NO_INPUT' // nothing to upload, or an index beyond a list
  | 'RETIRED'; // the route answers as a withdrawn address does (404 at the first step, a region stub)

/**
 * The base of every failure Lensira names: a stable code a caller can act on, the cause it came
 * from, and, for a failure that is an answer to a request, the HTTP status the server gives it.
 */
export class LensiraError<C extends string = string> extends Error {
  readonly code: C;
  /** The status of the server's answer when this failure is the answer (a refusal). */
  readonly status?: number;
  constructor(code: C, message: string, options?: { cause?: unknown; status?: number }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = new.target.name;
    this.code = code;
    if (options?.status !== undefined) this.status = options.status;
  }
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}

/** The one sentence for a picture over the upload limit ("The upload is larger than the 30 MB limit."). */
export function overLimitText(what: 'upload' | 'picture', limit: number): string {
  return `The ${what} is larger than the ${megabytes(limit)} limit.`;
}

export class EngineError extends LensiraError<EngineErrorCode> {
  readonly engine: EngineName;
  readonly step: ChainStep;
  /** The reason alone, without engine, step and code. */
  readonly reason: string;
  constructor(code: EngineErrorCode, engine: EngineName, step: ChainStep, reason: string, cause?: unknown) {
    super(code, `${engine} ${step}: ${code}: ${reason}`, { cause });
    this.engine = engine;
    this.step = step;
    this.reason = reason;
  }
}

/** An upload with no picture to send (a grid started without one). */
export function noPicture(engine: EngineName): EngineError {
  return new EngineError('NO_INPUT', engine, 'upload', 'no picture to upload');
}

/** A classic route's getter gave nothing: the reply's status was not 200. */
export function noUsableReply(engine: EngineName, step: ChainStep): EngineError {
  return new EngineError('NO_REPLY', engine, step, 'no usable reply (a status other than 200)');
}

/** A parser's own failure; the caller wraps it with its engine and step. */
export class ParseError extends LensiraError<'PARSE'> {
  constructor(reason: string) {
    super('PARSE', reason);
  }
}

export function parseFail(reason: string): never {
  throw new ParseError(reason);
}

/** Wraps whatever was thrown into an EngineError of the given engine and step. */
export function asEngineError(e: unknown, engine: EngineName, step: ChainStep): EngineError {
  if (e instanceof EngineError) return e;
  if (e instanceof ParseError) return new EngineError('PARSE', engine, step, e.message, e);
  const err = e as { name?: string; code?: string; message?: string };
  if (err?.name === 'TimeoutError' || err?.code === 'UND_ERR_HEADERS_TIMEOUT' || err?.code === 'UND_ERR_BODY_TIMEOUT')
    return new EngineError('TIMEOUT', engine, step, err.message ?? 'timed out', e);
  if (e instanceof SyntaxError) return new EngineError('PARSE', engine, step, e.message, e);
  if (e instanceof TypeError) return new EngineError('PARSE', engine, step, e.message, e);
  return new EngineError('TRANSPORT', engine, step, err?.message ?? String(e), e);
}

/** Logs one failure line naming engine, step and reason (never a cookie or a secret). */
export function logEngineFailure(e: EngineError): void {
  const kind = e.code === 'BLOCKED' ? 'blocked' : e.code === 'PARSE' ? 'parse error' : 'failed';
  log('warn', `engine ${kind}: ${e.engine} at ${e.step}: ${e.code}: ${e.message}`, {
    engine: e.engine,
    step: e.step,
    code: e.code,
  });
}
