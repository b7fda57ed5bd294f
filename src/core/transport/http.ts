// The one place that speaks HTTP. Headers go out exactly as given (order and case), redirects are
// followed only when asked, gzip/deflate/br bodies are decompressed, and a body labelled as JSON
// arrives decoded, as the engine chains expect.
import type { Agent, Dispatcher } from 'undici';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { currentRecorder } from './exchange_record.js';
import { currentCancellation } from './request_scope.js';
import { loadUndici, type UndiciModule } from './undici_module.js';
import { LensiraError } from '../errors.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Case-insensitive view of reply headers. */
export class HeaderMap {
  private readonly map = new Map<string, string>();
  constructor(raw: Record<string, string | string[] | undefined>) {
    for (const [k, v] of Object.entries(raw)) {
      if (v !== undefined) this.map.set(k.toLowerCase(), Array.isArray(v) ? v.join(', ') : v);
    }
  }
  get(name: string): string | undefined {
    return this.map.get(name.toLowerCase());
  }
  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }
  entries(): IterableIterator<[string, string]> {
    return this.map.entries();
  }
}

export interface Reply {
  statusCode: number;
  headers: HeaderMap;
  /** Text, or the decoded JSON value when the server labels the body as JSON. */
  body: string | JsonValue;
}

export interface RequestSpec {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order and case. */
  headers?: [string, string][];
  body?: Buffer | string;
  /** Whole-exchange limit in milliseconds; absent means none. */
  timeoutMs?: number;
  /** Follow redirects (up to 5), as a default browser client does. Default false. */
  followRedirects?: boolean;
  /** Decode a JSON-labelled body (default true). */
  decodeJson?: boolean;
  /** Largest body accepted, in bytes, as sent and once decompressed; absent: 64 MiB decompressed. */
  maxBytes?: number;
}

class TooLargeError extends LensiraError<'TOO_LARGE'> {
  constructor(limit: number) {
    super('TOO_LARGE', `reply body larger than ${limit} bytes`);
    this.name = 'TooLargeError';
  }
}

export class TimeoutError extends LensiraError<'TIMEOUT'> {
  constructor(
    /** The limit that ran out, so a failure can say how long it waited. */
    readonly ms: number,
    url: string,
  ) {
    super('TIMEOUT', `TimeoutException after ${ms / 1000} s: no reply from ${safeOrigin(url)}`);
    this.name = 'TimeoutError';
  }
}

/** Thrown when a JSON-labelled body does not parse: the page fails. */
class BadJsonError extends SyntaxError {
  constructor(reason: string) {
    super(`reply labelled JSON does not parse: ${reason}`);
    this.name = 'BadJsonError';
  }
}

export class BadEncodingError extends LensiraError<'BAD_ENCODING'> {
  constructor(encoding: string, reason: string) {
    super('BAD_ENCODING', `reply body with content-encoding ${encoding} does not decompress: ${reason}`);
    this.name = 'BadEncodingError';
  }
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'the address';
  }
}

let plain: Agent | undefined;
let following: Dispatcher | undefined;

function dispatcherFor({ Agent, interceptors }: UndiciModule, follow: boolean): Dispatcher {
  plain ??= new Agent({ keepAliveTimeout: 4_000, connections: 64 });
  if (!follow) return plain;
  following ??= plain.compose(interceptors.redirect({ maxRedirections: 5 }));
  return following;
}

/** Closes pooled connections (tests and shutdown). */
export async function closeTransport(): Promise<void> {
  const a = plain;
  plain = undefined;
  following = undefined;
  await a?.close();
}

/** Largest decoded reply body: a small compressed reply must not become gigabytes in memory. */
const MAX_DECODED_BYTES = 64 * 1024 * 1024;

function decompress(encoding: string | undefined, raw: Buffer, limit = MAX_DECODED_BYTES): Buffer {
  const enc = (encoding ?? '').trim().toLowerCase();
  if (!enc || enc === 'identity' || raw.length === 0) return raw;
  const bounded = { maxOutputLength: limit };
  try {
    if (enc === 'gzip' || enc === 'x-gzip') return gunzipSync(raw, bounded);
    if (enc === 'deflate') return inflateSync(raw, bounded);
    if (enc === 'br') return brotliDecompressSync(raw, bounded);
  } catch (e) {
    throw new BadEncodingError(enc, (e as Error).message);
  }
  return raw;
}

function isJsonLabelled(headers: HeaderMap): boolean {
  const type = headers.get('content-type') ?? '';
  return /^application\/(?:[\w.+-]+\+)?json\b/i.test(type.trim());
}

async function exchange(spec: RequestSpec): Promise<{ statusCode: number; headers: HeaderMap; raw: Buffer }> {
  // Loaded before the clock starts: the limit is the engine's, not this process's first import.
  const undici = await loadUndici();
  // The work this request belongs to (a grid session) may have ended: then nothing is sent.
  const cancelled = currentCancellation();
  cancelled?.throwIfAborted();
  const controller = new AbortController();
  const onCancel = () => controller.abort(cancelled?.reason);
  cancelled?.addEventListener('abort', onCancel, { once: true });
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    if (spec.timeoutMs === undefined) return;
    timer = setTimeout(() => {
      const err = new TimeoutError(spec.timeoutMs!, spec.url);
      controller.abort(err);
      reject(err);
    }, spec.timeoutMs);
  });
  timedOut.catch(() => undefined);
  const work = (async () => {
    const res = await undici.request(spec.url, {
      method: spec.method,
      headers: spec.headers?.flat() ?? [],
      body: spec.body,
      signal: controller.signal,
      dispatcher: dispatcherFor(undici, spec.followRedirects ?? false),
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      size += (chunk as Buffer).length;
      if (spec.maxBytes !== undefined && size > spec.maxBytes) {
        res.body.destroy();
        throw new TooLargeError(spec.maxBytes);
      }
      chunks.push(chunk as Buffer);
    }
    const headers = new HeaderMap(res.headers as Record<string, string | string[] | undefined>);
    return { statusCode: res.statusCode, headers, raw: Buffer.concat(chunks) };
  })();
  try {
    return await Promise.race([work, timedOut]);
  } catch (e) {
    if (controller.signal.aborted && controller.signal.reason instanceof TimeoutError) throw controller.signal.reason;
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
    cancelled?.removeEventListener('abort', onCancel);
    work.catch(() => undefined);
  }
}

/** Sends one request and reads the whole reply, decompressed, as text or decoded JSON. */
export async function send(spec: RequestSpec): Promise<Reply> {
  const { statusCode, headers, bytes } = await recorded(spec);
  const text = bytes.toString('utf8');
  if ((spec.decodeJson ?? true) && isJsonLabelled(headers) && text.length > 0) {
    try {
      return { statusCode, headers, body: JSON.parse(text) as JsonValue };
    } catch (e) {
      throw new BadJsonError((e as Error).message);
    }
  }
  return { statusCode, headers, body: text };
}

/** One exchange, its body decompressed; kept in the scope's recorder when there is one. */
async function recorded(spec: RequestSpec): Promise<{ statusCode: number; headers: HeaderMap; bytes: Buffer }> {
  const recorder = currentRecorder();
  const request = { method: spec.method, url: spec.url, requestHeaders: spec.headers ?? [], requestBody: spec.body, via: 'http' as const };
  try {
    const { statusCode, headers, raw } = await exchange(spec);
    const bytes = decompress(headers.get('content-encoding'), raw, spec.maxBytes);
    recorder?.add({ ...request, status: statusCode, replyHeaders: [...headers.entries()], replyBody: bytes });
    return { statusCode, headers, bytes };
  } catch (e) {
    recorder?.add({ ...request, error: (e as Error)?.message ?? String(e) });
    throw e;
  }
}

/** The body as text: decoded JSON bodies are written back as JSON. */
export function bodyText(reply: Reply): string {
  return typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
}
