// Multipart forms received as a stream: file parts go straight to files in a folder of working
// copies and text fields stay small, so an upload is never held whole in memory and a body of a
// great many parts is refused at the first part over the bound instead of being split on the
// main thread. The forms Lensira takes have at most two parts (the picture and its source).
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BusboyInstance } from '@fastify/busboy';
import { LensiraError } from '../errors.js';

export interface ReceivedFile {
  /** The form field's name. */
  name: string;
  /** The file name the browser sent. */
  filename: string;
  contentType: string;
  /** Where the bytes are; the receiver removes it unless someone moved it away. */
  path: string;
  size: number;
}

export interface ReceivedForm {
  fields: Map<string, string>;
  files: ReceivedFile[];
}

type FormErrorCode = 'TOO_LARGE' | 'TOO_MANY_PARTS' | 'MALFORMED';

export class FormError extends LensiraError<FormErrorCode> {
  constructor(code: FormErrorCode, message: string) {
    super(code, message);
    this.name = 'FormError';
  }
}

interface FormLimits {
  /** Largest file part, bytes. */
  maxFileBytes: number;
  /** Most parts (files and fields together). */
  maxParts: number;
  /** Largest text field, bytes. */
  maxFieldBytes?: number;
}

const FEED_BYTES = 16 * 1024;

/** Removes the files of a form that are still where they were received. */
export async function discardForm(form: ReceivedForm): Promise<void> {
  await Promise.all(form.files.map((f) => rm(f.path, { force: true }).catch(() => undefined)));
}

/**
 * Reads a multipart body into `dir`. Rejects with a FormError (and leaves no file behind) when
 * a file is larger than allowed, there are more parts than allowed, or the body is malformed.
 */
export async function receiveForm(
  body: Readable,
  contentType: string,
  dir: string,
  limits: FormLimits,
): Promise<ReceivedForm> {
  // The form reader loads with the first upload: a start takes none.
  const [{ Busboy }] = await Promise.all([import('@fastify/busboy'), mkdir(dir, { recursive: true })]);
  const form: ReceivedForm = { fields: new Map(), files: [] };
  const writes: Promise<void>[] = [];
  const streams: Readable[] = [];
  let failure: FormError | undefined;
  let parser: BusboyInstance;
  try {
    parser = Busboy({
      headers: { 'content-type': contentType },
      limits: {
        // One over the bound, so that going past it is noticed rather than silently cut.
        fileSize: limits.maxFileBytes + 1,
        parts: limits.maxParts,
        fieldSize: limits.maxFieldBytes ?? 16 * 1024,
        headerPairs: 16,
      },
    });
  } catch (e) {
    body.resume();
    throw new FormError('MALFORMED', `not a multipart body: ${(e as Error).message}`);
  }
  const done = new Promise<void>((resolve, reject) => {
    const fail = (e: FormError) => {
      failure ??= e;
      // The file writes end now too; nothing more of this body is kept.
      for (const s of streams) s.destroy();
      // A feeder waiting for the parser to drain goes on, and drops the rest of the body.
      parser.emit('drain');
      reject(failure);
    };
    parser.on('file', (name, stream, filename, _encoding, mimeType) => {
      const file: ReceivedFile = {
        name,
        filename,
        contentType: mimeType,
        path: join(dir, `${randomBytes(12).toString('hex')}.upload`),
        size: 0,
      };
      form.files.push(file);
      streams.push(stream);
      stream.on('limit', () =>
        fail(new FormError('TOO_LARGE', `a file is larger than ${limits.maxFileBytes} bytes`)),
      );
      stream.on('data', (chunk: Buffer) => (file.size += chunk.length));
      writes.push(
        pipeline(stream, createWriteStream(file.path)).catch((e: unknown) => {
          if (!failure)
            fail(new FormError('MALFORMED', `a file part broke off: ${(e as Error).message}`));
        }),
      );
    });
    parser.on('field', (name, value, _nameCut, valueCut) => {
      if (valueCut) return fail(new FormError('TOO_LARGE', `the field ${name} is too long`));
      form.fields.set(name, value);
    });
    parser.on('partsLimit', () =>
      fail(new FormError('TOO_MANY_PARTS', `the form has more than ${limits.maxParts} parts`)),
    );
    parser.on('error', (e: unknown) =>
      fail(new FormError('MALFORMED', `malformed multipart body: ${(e as Error).message}`)),
    );
    parser.on('finish', () => resolve());
    body.on('error', (e: Error) =>
      fail(new FormError('MALFORMED', `the body broke off: ${e.message}`)),
    );
  });
  // Fed in small slices, checking between them: a chunk of a megabyte can hold tens of
  // thousands of parts, and the parser goes through a chunk in one go.
  void (async () => {
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        // After a refusal the rest of the body is read and dropped, so the answer still arrives.
        if (failure) continue;
        for (let at = 0; at < chunk.length && !failure; at += FEED_BYTES) {
          if (!parser.write(chunk.subarray(at, at + FEED_BYTES)))
            await new Promise((r) => parser.once('drain', r));
          if (at + FEED_BYTES < chunk.length) await new Promise((r) => setImmediate(r));
        }
      }
      if (!failure) parser.end();
    } catch (e) {
      parser.destroy(e as Error);
    }
  })();
  try {
    await done;
    await Promise.all(writes);
    if (failure) throw failure;
    if (form.files.some((f) => f.size > limits.maxFileBytes))
      throw new FormError('TOO_LARGE', `a file is larger than ${limits.maxFileBytes} bytes`);
    return form;
  } catch (e) {
    await Promise.allSettled(writes);
    await discardForm(form);
    throw e instanceof FormError ? e : new FormError('MALFORMED', (e as Error).message);
  }
}
