// Base of the engine test doubles: a loopback HTTP server that records every request and answers
// through route handlers, with switchable faults (slow, status, reset mid-body, truncated,
// gzip, JSON label, captcha page) so that tests exercise each step of an engine chain.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { decodeMultipart, type DecodedPart } from '../../src/core/transport/multipart.js';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  /** Query pairs in order, percent-decoded. */
  query: [string, string][];
  /** Header pairs in the order and case received. */
  rawHeaders: [string, string][];
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Parts of a multipart body. */
  parts?: DecodedPart[];
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the body as application/json. */
  json?: unknown;
}

type Handler = (req: RecordedRequest) => Answer | Promise<Answer>;

export type Fault =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'truncate' }
  | { kind: 'badGzip' }
  | { kind: 'gzip' }
  | { kind: 'redirectWithoutLocation' }
  /** A complete reply whose body is only the first half of the real one. */
  | { kind: 'halfBody' }
  | { kind: 'html'; body: string };

interface PendingFault {
  fault: Fault;
  times: number;
  skip: number;
  /** Resolves once the fault is taken as often as it was set for, replaced or cleared. */
  settled: Promise<void>;
  settle: () => void;
}

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: { method: string; path: string | RegExp; handler: Handler }[] = [];
  private readonly faults = new Map<string, PendingFault>();
  private readonly holds = new Map<string, Promise<void>>();
  private server?: Server;
  private readonly sockets = new Set<Socket>();
  origin = '';

  route(method: string, path: string | RegExp, handler: Handler): this {
    this.routes.push({ method, path, handler });
    return this;
  }

  /** Every answer of a route passes through `map` before it is sent (tests reshape replies). */
  mapAnswers(map: (answer: Answer, req: RecordedRequest) => Answer): this {
    this.answerMaps.push(map);
    return this;
  }
  private readonly answerMaps: ((answer: Answer, req: RecordedRequest) => Answer)[] = [];

  /** Stops passing answers through `map` (doubles shared by several tests). */
  unmapAnswers(map: (answer: Answer, req: RecordedRequest) => Answer): this {
    const at = this.answerMaps.indexOf(map);
    if (at >= 0) this.answerMaps.splice(at, 1);
    return this;
  }

  /**
   * Applies a fault to the next `times` requests of a path (Infinity: until cleared); with a
   * method, only to requests of that method; with `skip`, after that many requests went well.
   */
  fault(path: string, fault: Fault, times = 1, method?: string, skip = 0): this {
    const key = method ? `${method} ${path}` : path;
    this.faults.get(key)?.settle();
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    this.faults.set(key, { fault, times, skip, settled, settle });
    return this;
  }

  clearFaults(): void {
    for (const f of this.faults.values()) f.settle();
    this.faults.clear();
  }

  /**
   * Resolves once the fault set on a path (of one method, when given) has been taken by every
   * request it was set for. A request whose client gave up (a hang's time limit) may reach the
   * double only after the client's error was seen; a test that sets the next fault before this
   * resolves can see that late request take it. A request that never arrives leaves the fault
   * set: after `withinMs` it is dropped, so no later request takes it either.
   */
  async taken(path: string, method?: string, withinMs = 2000): Promise<void> {
    const key = method ? `${method} ${path}` : path;
    const f = this.faults.get(key);
    if (!f) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, withinMs)));
    await Promise.race([f.settled, late]);
    clearTimeout(timer);
    if (this.faults.get(key) === f) {
      this.faults.delete(key);
      f.settle();
    }
  }

  /**
   * Holds every request of a path (of one method, when given) once it is recorded, until the
   * returned function releases them: a test can then count what arrived without racing a delay.
   */
  hold(path: string, method?: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const key = method ? `${method} ${path}` : path;
    this.holds.set(key, gate);
    return () => {
      if (this.holds.get(key) === gate) this.holds.delete(key);
      release();
    };
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private takeFault(method: string, path: string): Fault | undefined {
    const key = this.faults.has(`${method} ${path}`) ? `${method} ${path}` : path;
    const f = this.faults.get(key);
    if (!f) return undefined;
    if (f.skip > 0) {
      f.skip -= 1;
      return undefined;
    }
    f.times -= 1;
    if (f.times <= 0) {
      this.faults.delete(key);
      f.settle();
    }
    return f.fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://double');
    // The fault belongs to the request as it arrives: reading a body takes turns of the event
    // loop, in which a test that already saw its client give up could set the next fault.
    const fault = this.takeFault(req.method ?? 'GET', url.pathname);
    const chunks: Buffer[] = [];
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      return; // the client gave up before its request was read: nobody to answer
    }
    const body = Buffer.concat(chunks);
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      path: url.pathname,
      query: [...url.searchParams.entries()],
      rawHeaders,
      headers: req.headers,
      body,
    };
    const type = req.headers['content-type'] ?? '';
    if (type.startsWith('multipart/form-data')) {
      try {
        recorded.parts = decodeMultipart(body, type);
      } catch {
        recorded.parts = [];
      }
    }
    this.requests.push(recorded);
    const held = this.holds.get(`${recorded.method} ${url.pathname}`) ?? this.holds.get(url.pathname);
    if (held) await held;

    if (fault?.kind === 'hang') return; // never answers; the client's limit must end it
    if (fault?.kind === 'delay') await new Promise((r) => setTimeout(r, fault.ms));
    if (fault?.kind === 'status') return void res.writeHead(fault.status).end(fault.body ?? '');
    if (fault?.kind === 'redirectWithoutLocation') return void res.writeHead(302).end();
    if (fault?.kind === 'html') {
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(fault.body);
    }

    const route = this.routes.find(
      (r) => r.method === recorded.method && (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)),
    );
    if (!route) return void res.writeHead(404).end('no route');
    let answer: Answer;
    try {
      answer = await route.handler(recorded);
      for (const map of this.answerMaps) answer = map(answer, recorded);
    } catch (e) {
      return void res.writeHead(500).end(String(e));
    }
    const headers: Record<string, string> = { ...answer.headers };
    let payload: Buffer =
      answer.json !== undefined
        ? Buffer.from(JSON.stringify(answer.json))
        : Buffer.isBuffer(answer.body)
          ? answer.body
          : Buffer.from(answer.body ?? '');
    if (answer.json !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
    if (fault?.kind === 'gzip') {
      payload = gzipSync(payload);
      headers['content-encoding'] = 'gzip';
    }
    if (fault?.kind === 'badGzip') {
      payload = Buffer.from('this is not gzip at all');
      headers['content-encoding'] = 'gzip';
    }
    if (fault?.kind === 'halfBody') payload = payload.subarray(0, Math.floor(payload.length / 2));
    if (fault?.kind === 'reset' || fault?.kind === 'truncate') {
      // Promise the whole body, send half of it, then cut the connection.
      res.writeHead(answer.status ?? 200, { ...headers, 'content-length': String(payload.length) });
      res.write(payload.subarray(0, Math.floor(payload.length / 2)));
      setTimeout(() => res.socket?.destroy(), 5);
      return;
    }
    res.writeHead(answer.status ?? 200, headers).end(payload);
  }
}

/** Header value by case-insensitive name, as received. */
export function headerOf(req: RecordedRequest, name: string): string | undefined {
  return req.rawHeaders.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}

/** An answer map that writes `to` for every `from` in a reply's text or JSON (thumbnails moved to a test host). */
export function replacingInAnswers(from: string, to: string): (answer: Answer) => Answer {
  return (answer) => {
    if (typeof answer.body === 'string') return { ...answer, body: answer.body.replaceAll(from, to) };
    if (answer.json !== undefined) return { ...answer, json: JSON.parse(JSON.stringify(answer.json).replaceAll(from, to)) as unknown };
    return answer;
  };
}
