// Uploads against a server in its own process: the memory 20 concurrent 30 MB uploads take
// (the server's resident size above its size at rest), and how long /api/health takes while a
// 30 MB form of half a million parts arrives. Linux only for the memory (it reads /proc).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { Agent, request } from 'undici';
import { median } from './measure.js';
import type { Bench } from './types.js';

const here = dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;
/**
 * 64 KiB short of 30 MB, 31,391,744 bytes, so that the part headers and the closing delimiter
 * still fit and the whole form stays under 30 MB.
 */
const UPLOAD = 30 * MB - 64 * 1024;

/**
 * Starts the server as a separate process, so that its memory and its event loop are measured
 * apart from the client's. Its first line on stdout is taken as the base URL.
 */
async function startChild(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'upload_server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'test' },
  });
  // A chunk can end in the middle of the line, so output is gathered until a newline shows that
  // the URL is whole.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) resolve(line.trim());
    });
    // An exit before the URL is printed fails the start instead of leaving it waiting; once the
    // promise has resolved, this reject does nothing, so a later stop is harmless.
    child.on('exit', (code) => reject(new Error(`the server ended with ${code}`)));
  });
  return { child, url };
}

/**
 * Asks with SIGTERM and forces with SIGKILL after 5 s; the timer is unreferenced so that it
 * doesn't hold the bench process open once the child is gone.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}

/**
 * The kernel gives the figure in kB: 204,800 kB comes back as 200. Without a match the result is
 * NaN, which fails the `above < 300` check rather than passing it.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Adds only the closing delimiter, so the parts must bring their own opening delimiter, headers
 * and trailing line break.
 */
function form(parts: Buffer[], boundary: string): Buffer {
  return Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]);
}

async function picture(): Promise<Buffer> {
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: '#336699' },
  })
    .jpeg()
    .toBuffer();
  // A real picture followed by padding: the server takes it in whole, as a camera photo.
  return Buffer.concat([jpeg, Buffer.alloc(UPLOAD - jpeg.length)]);
}

/**
 * Up to 64 connections to the server, so 20 uploads run side by side and a health request needn't
 * queue behind an upload.
 */
const agent = new Agent({ connections: 64, bodyTimeout: 120_000, headersTimeout: 120_000 });

// Sent in slices, as a network delivers it, so that the client's own loop stays free.
async function* slices(body: Buffer): AsyncGenerator<Buffer> {
  // Each slice is a view on the same memory, so 20 uploads share one body without copying it; the
  // last slice is simply shorter.
  for (let at = 0; at < body.length; at += 256 * 1024) {
    yield body.subarray(at, at + 256 * 1024);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * The body is a stream, so its length is stated in the headers. The answer is drained to free the
 * connection for reuse.
 */
async function post(url: string, body: Buffer, boundary: string): Promise<number> {
  const res = await request(url + '/api/intake/upload', {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    },
    body: Readable.from(slices(body)),
    dispatcher: agent,
  });
  await res.body.dump();
  return res.statusCode;
}

async function health(url: string): Promise<number> {
  const t = performance.now();
  const res = await request(url + '/api/health', { dispatcher: agent });
  await res.body.dump();
  return performance.now() - t;
}

export const benches: Bench[] = [
  {
    name: 'uploads: server memory of 20 concurrent 30 MB uploads',
    target: 'peak resident size above rest < 300 MB',
    async run() {
      const { child, url } = await startChild();
      try {
        const boundary = 'bench-boundary-1';
        const body = form(
          [
            Buffer.from(
              `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="photo.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
            ),
            await picture(),
            Buffer.from('\r\n'),
          ],
          boundary,
        );
        await post(url, body, boundary); // warm-up
        // The resting size is read after one full upload and a pause, so that what the server sets
        // up on first use counts as rest, not as growth.
        await new Promise((r) => setTimeout(r, 500));
        const rest = rssMb(child.pid!);
        let peak = rest;
        const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 10);
        const statuses = await Promise.all(
          Array.from({ length: 20 }, () => post(url, body, boundary)),
        );
        clearInterval(sampler);
        const ok = statuses.filter((s) => s === 201).length;
        const above = peak - rest;
        // The ratio is against the 300 MB limit, not the baseline: growth of 150 MB gives 0.5.
        return {
          median: above,
          baseline: rest,
          ratio: above / 300,
          unit: 'MB',
          ok: above < 300 && ok === 20,
          note: `${ok}/20 taken in; resident ${rest.toFixed(0)} MB at rest, ${peak.toFixed(0)} MB at the peak`,
        };
      } finally {
        await stop(child);
      }
    },
  },
  {
    name: 'uploads: /api/health while a 30 MB form of many parts arrives',
    target: 'slowest answer < 50 ms',
    async run() {
      const { child, url } = await startChild();
      try {
        const idle: number[] = [];
        for (let i = 0; i < 50; i++) idle.push(await health(url));
        const boundary = 'bench-boundary-2';
        const part = Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="f"\r\n\r\nx\r\n`,
        );
        // A part is 67 bytes, so 468,533 of them fit in `UPLOAD`.
        const count = Math.floor(UPLOAD / part.length);
        // Built in one buffer: half a million small ones would make the client's own GC the spike.
        const end = Buffer.from(`--${boundary}--\r\n`);
        const body = Buffer.alloc(count * part.length + end.length);
        for (let i = 0; i < count; i++) part.copy(body, i * part.length);
        end.copy(body, count * part.length);
        let done = false;
        // Not awaited here, so that the health requests overlap it; `done` is set whether it
        // succeeds or fails, which lets the loop end.
        const upload = post(url, body, boundary).finally(() => (done = true));
        const during: number[] = [];
        // While the body arrives, and at least a second (the old parser took seconds after it).
        const until = performance.now() + 1_000;
        // Runs until both the upload is over and the second has passed, so `during` is never empty
        // when its maximum is taken.
        while (!done || performance.now() < until) {
          during.push(await health(url));
          await new Promise((r) => setTimeout(r, 5));
        }
        const status = await upload;
        const worst = Math.max(...during);
        const base = median(idle);
        // `median` carries the slowest answer here: a single one of 60 ms misses the target
        // however quick the others were.
        return {
          median: worst,
          baseline: base,
          ratio: worst / base,
          unit: 'ms',
          ok: worst < 50,
          note: `${count} parts answered ${status}; ${during.length} health answers meanwhile, median ${median(during).toFixed(1)} ms`,
        };
      } finally {
        await stop(child);
      }
    },
  },
];
