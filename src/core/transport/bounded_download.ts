// One picture download straight to a file: redirects followed by hand (each hop's connection
// goes through the destination check of the dispatcher it is given), the body decompressed as
// a stream and bounded by its decoded size, so a small gzip body cannot become gigabytes on
// disk or in memory. Nothing of the body is held beyond the first bytes used to tell its kind.
import { createWriteStream } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Dispatcher } from 'undici';
import { loadUndici } from './undici_module.js';
import type { Config } from '../config.js';
import { SNIFF_BYTES } from '../files/sniff.js';
import { linkOrCopyNew, placeUnderFreeName, stemAndExt } from '../files/free_name.js';
import { guardedAgentFor } from './destination.js';
import { LensiraError } from '../errors.js';

type DownloadErrorCode = 'STATUS' | 'TOO_LARGE' | 'TIMEOUT' | 'REDIRECTS' | 'FAILED';

export class DownloadError extends LensiraError<DownloadErrorCode> {
  constructor(code: DownloadErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = 'DownloadError';
  }
}

interface DownloadOptions {
  dispatcher: Dispatcher;
  /** Request headers in order and case, as name, value pairs. */
  headers?: [string, string][];
  /** Largest body accepted after decompression, bytes. */
  maxBytes: number;
  /** Whole-exchange limit, redirects included. */
  timeoutMs: number;
  /** Most redirects followed (default 5, as a browser image loader). */
  maxRedirects?: number;
  /** Cancels the download (its caller went away). */
  signal?: AbortSignal;
}

interface Download {
  statusCode: number;
  contentType: string;
  /** Decoded bytes written. */
  size: number;
  /** The first bytes of the decoded body, for telling its kind. */
  head: Buffer;
  /** The address the body finally came from. */
  url: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function decoderFor(encoding: string | string[] | undefined): Transform | undefined {
  const first = Array.isArray(encoding) ? encoding[0] : encoding;
  switch ((first ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

function header(
  headers: Record<string, string | string[] | undefined>,
  name: string,
): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Downloads `address` into `file` (created or replaced). A status outside 200-299 is a STATUS
 * error and writes nothing; on any failure the file is removed.
 */
export async function downloadToFile(
  address: string,
  file: string,
  o: DownloadOptions,
): Promise<Download> {
  // Loaded before the clock starts: the limit is the download's, not this process's first import.
  const { request } = await loadUndici();
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(new DownloadError('TIMEOUT', `no complete answer after ${o.timeoutMs} ms`)),
    o.timeoutMs,
  );
  const onAbort = () => controller.abort(o.signal?.reason);
  if (o.signal?.aborted) onAbort();
  else o.signal?.addEventListener('abort', onAbort, { once: true });
  let wrote = false;
  try {
    let url = address;
    for (let hop = 0; ; hop++) {
      const res = await request(url, {
        method: 'GET',
        headers: (o.headers ?? []).flat(),
        signal: controller.signal,
        dispatcher: o.dispatcher,
      });
      const headers = res.headers as Record<string, string | string[] | undefined>;
      const location = header(headers, 'location');
      if (REDIRECTS.has(res.statusCode) && location) {
        await res.body.dump().catch(() => undefined);
        if (hop >= (o.maxRedirects ?? 5))
          throw new DownloadError('REDIRECTS', 'too many redirects');
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new DownloadError('FAILED', `a redirect to ${next.protocol} is not followed`);
        }
        url = next.href;
        continue;
      }
      if (res.statusCode < 200 || res.statusCode > 299) {
        await res.body.dump().catch(() => undefined);
        throw new DownloadError('STATUS', `the address answered with status ${res.statusCode}`);
      }
      const declared = Number(header(headers, 'content-length'));
      const decoder = decoderFor(headers['content-encoding']);
      if (!decoder && Number.isFinite(declared) && declared > o.maxBytes) {
        await res.body.dump().catch(() => undefined);
        throw new DownloadError('TOO_LARGE', `the answer is larger than ${o.maxBytes} bytes`);
      }
      const max = o.maxBytes;
      let size = 0;
      const head: Buffer[] = [];
      let headLength = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (size > max)
            return done(new DownloadError('TOO_LARGE', `the answer is larger than ${max} bytes`));
          if (headLength < SNIFF_BYTES) {
            const part = Buffer.from(chunk.subarray(0, SNIFF_BYTES - headLength));
            head.push(part);
            headLength += part.length;
          }
          done(null, chunk);
        },
      });
      wrote = true;
      const out = createWriteStream(file);
      const body = res.body as Readable;
      await (decoder
        ? pipeline(body, decoder, counter, out, { signal: controller.signal })
        : pipeline(body, counter, out, { signal: controller.signal }));
      return {
        statusCode: res.statusCode,
        contentType: header(headers, 'content-type') ?? '',
        size,
        head: Buffer.concat(head),
        url,
      };
    }
  } catch (e) {
    if (wrote) await rm(file, { force: true }).catch(() => undefined);
    const reason: unknown = controller.signal.aborted ? controller.signal.reason : undefined;
    if (reason instanceof DownloadError) throw reason;
    if (e instanceof DownloadError) throw e;
    if (reason !== undefined) throw reason;
    throw new DownloadError('FAILED', `the download failed: ${(e as Error).message}`, { cause: e });
  } finally {
    clearTimeout(timer);
    o.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Downloads a picture into `folder` under `name` through a temporary file, so the earlier file
 * of that name is replaced only by a complete download.
 */
export async function savePicture(
  address: string,
  folder: string,
  name: string,
  o: { config: Config; timeoutMs: number; maxBytes: number; signal?: AbortSignal },
): Promise<string> {
  await mkdir(folder, { recursive: true });
  // A name of its own per download: two at once never write into one file.
  const temp = join(folder, `.${name}.${randomUUID()}.part`);
  try {
    await downloadToFile(address, temp, {
      dispatcher: await guardedAgentFor(o.config),
      maxBytes: o.maxBytes,
      timeoutMs: o.timeoutMs,
      signal: o.signal,
    });
    const { stem, ext } = stemAndExt(name);
    return await placeUnderFreeName(folder, stem, ext, (path) => linkOrCopyNew(temp, path));
  } finally {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}
