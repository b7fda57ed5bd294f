// The app server's costs, each against a baseline measured in the same run:
// - a grid page through the API against the Google double, over calling the core directly;
// - a 20 KB thumbnail from the image proxy's memory tier, over a Fastify route answering the same
//   request with the same bytes and headers; an original from its disk cache, over
//   @fastify/static and over node:http with readFile serving the same file (one load client in
//   its own process for all, fixed concurrency, short interleaved rounds);
// - resident memory after 10,000 proxy requests for 2,000 distinct pictures, over the level
//   after the first 1,000;
// - server start to its first answer, over a bare Fastify server (and a bare node:http one).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import { Pool } from 'undici';
import type { Bench } from './types.js';
import { ROOT, freePort, freshBuild, startClient, startServerChild, stop, tempDir, waitForLine } from './child/processes.js';
import { loadConfig, type Config } from '../src/core/config.js';
import { startApp } from '../src/core/app.js';
import { GridLoader } from '../src/core/search/grid_loader.js';
import { Pager } from '../src/core/search/pager.js';
import { PageType } from '../src/shared/api/enums.js';
import { Observable } from '../src/core/observable.js';
import { closeTransport } from '../src/core/transport/http.js';
import { startServer } from '../src/server/index.js';
import { encodeMultipart } from '../src/core/transport/multipart.js';
import { GoogleDouble } from '../test/doubles/google/classic.js';
import { RecordingServer } from '../test/doubles/recording_server.js';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function benchConfig(over: Partial<Config> = {}): { config: Config; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'lensira-bench-'));
  const config = loadConfig({
    LENSIRA_DATA_DIR: join(dir, 'data'),
    LENSIRA_PICTURES_DIR: join(dir, 'Pictures'),
    LENSIRA_DOWNLOADS_DIR: join(dir, 'Downloads'),
    LENSIRA_FAVICON_ORIGIN: 'http://favicons.test',
    LENSIRA_LOCALE: 'en_US',
    LENSIRA_PORT: '1',
  });
  return {
    config: { ...config, port: 0, ...over },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function jpeg(width: number, height: number, noise = false, seed = 1): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < raw.length; i++) {
    if (noise) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      raw[i] = x & 0xff;
    } else raw[i] = (i * 7 + seed) & 0xff;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

const PROXY_CONNECTIONS = 16;
const PROXY_MS = 250;
const PROXY_ROUNDS = 21;
const MISSES = 3_000;

interface ProxyFigures {
  hot: number;
  hotRatio: number;
  /** The ceiling's server CPU per request over the proxy's, median of the rounds' ratios. */
  hotCpuRatio: number;
  hotCpu: number;
  ceilingCpu: number;
  diskRatio: number;
  hotP99: number;
  ceiling: number;
  disk: number;
  fstatic: number;
  readfile: number;
  miss: number;
  missCount: number;
  sharpAlone: number;
  thumbBytes: number;
  originalBytes: number;
  /** The load client's CPU share while it drove the proxy and the ceiling (near 1: it set the pace). */
  clientBusy: number;
  /** The machine's one-minute load average at the start and the end of the rounds. */
  load: [number, number];
}

// Headers Node.js writes for each answer itself.
const PER_ANSWER_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

let proxyRun: Promise<ProxyFigures> | undefined;
/** One set-up for the proxy lines: the servers here, the load client in its own process. */
function proxyFigures(): Promise<ProxyFigures> {
  return (proxyRun ??= measureProxy());
}

/** One timed run of the load client, with this process's CPU time per answer (the servers run here). */
interface Round {
  perSecond: number;
  cpuPerRequest: number;
  p99: number;
  clientBusy: number;
}

async function measureProxy(): Promise<ProxyFigures> {
  // A noisy picture small enough never to be enlarged, sized so its resized copy is ~20 KB.
  let source = await jpeg(120, 100, true);
  let thumb = Buffer.alloc(0);
  for (let side = 90; side < 400; side += 10) {
    source = await jpeg(side, Math.round(side * 0.8), true);
    thumb = await sharp(source).rotate().resize({ height: 500, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer();
    if (thumb.length >= 20_000) break;
  }
  const images = new RecordingServer();
  images.route('GET', /^\/p\//, () => ({ headers: { 'content-type': 'image/jpeg' }, body: source }));
  await images.start();
  // The picture host is a loopback double: trusted by name, as engine origins are.
  const { config, remove } = benchConfig({ trustedOrigins: [images.origin] });
  const server = await startServer({ config, log: false });
  const dir = mkdtempSync(join(tmpdir(), 'lensira-static-'));
  const staticApp = Fastify({ logger: false });
  const ceilingApp = Fastify({ logger: false });
  const plain = createServer((_req, res) => {
    readFile(join(dir, 'original.jpg')).then(
      (bytes) => res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': bytes.length }).end(bytes),
      () => res.writeHead(500).end(),
    );
  });
  // One load client for every server here, started once: each round meets the same warm client.
  const client = startClient();
  try {
    const proxy = (name: string, h?: number) =>
      `/api/image?url=${encodeURIComponent(`${images.origin}/p/${name}.jpg`)}${h ? `&h=${h}` : ''}`;
    const hotPath = proxy('hot', 500);
    const first = await fetch(server.url + hotPath);
    const served = Buffer.from(await first.arrayBuffer());
    if (first.status !== 200) throw new Error(`proxy answered ${first.status}`);
    // The ceiling answers the same request with the proxy's own bytes and headers, from memory,
    // set in one call: what any Fastify route must do to send this answer, and nothing else.
    const sentHeaders: Record<string, string> = {};
    for (const [k, v] of first.headers) if (!PER_ANSWER_HEADERS.has(k)) sentHeaders[k] = v;
    ceilingApp.get('/api/image', (_req, reply) => reply.headers(sentHeaders).send(served));
    await ceilingApp.listen({ host: '127.0.0.1', port: 0 });
    await writeFile(join(dir, 'original.jpg'), source);
    await staticApp.register(fastifyStatic, { root: dir, prefix: '/' });
    await staticApp.listen({ host: '127.0.0.1', port: 0 });
    const staticUrl = `http://127.0.0.1:${(staticApp.server.address() as AddressInfo).port}`;
    const ceilingUrl = `http://127.0.0.1:${(ceilingApp.server.address() as AddressInfo).port}`;
    const plainUrl = await listen(plain);
    const ceilingAnswer = await fetch(ceilingUrl + hotPath);
    const ceilingBytes = Buffer.from(await ceilingAnswer.arrayBuffer());
    if (!ceilingBytes.equals(served) || [...ceilingAnswer.headers].length !== [...first.headers].length)
      throw new Error('the ceiling does not send what the proxy sends');
    const diskPath = proxy('disk');
    if ((await fetch(server.url + diskPath)).status !== 200) throw new Error('the original did not come');

    const load = async (origin: string, path: string, ms = PROXY_MS): Promise<Round> => {
      const cpu = process.cpuUsage();
      const r = await client.run({ origin, paths: [path], ms, concurrency: PROXY_CONNECTIONS });
      const used = process.cpuUsage(cpu);
      if (r.requests === 0) throw new Error(`no answers from ${origin}${path}`);
      return {
        perSecond: r.perSecond,
        cpuPerRequest: (used.user + used.system) / r.requests,
        p99: Object.values(r.routes)[0]?.p99 ?? 0,
        clientBusy: r.clientBusy,
      };
    };
    /**
     * Short runs of ours and its baseline, one after the other, many rounds, the order turned
     * each round: the load of the machine swings within seconds, and each pair meets the same
     * swing; a pair's ratio is its own. Both are warmed up first, in the same client.
     */
    const paired = async (ours: [string, string], base: [string, string]) => {
      for (let i = 0; i < 2; i++) {
        await load(...ours, 400);
        await load(...base, 400);
      }
      const rounds: { ours: Round; base: Round }[] = [];
      for (let round = 0; round < PROXY_ROUNDS; round++) {
        if (round % 2 === 0) {
          const a = await load(...ours);
          rounds.push({ ours: a, base: await load(...base) });
        } else {
          const b = await load(...base);
          rounds.push({ ours: await load(...ours), base: b });
        }
      }
      return {
        ours: median(rounds.map((r) => r.ours.perSecond)),
        base: median(rounds.map((r) => r.base.perSecond)),
        ratio: median(rounds.map((r) => r.ours.perSecond / r.base.perSecond)),
        cpuRatio: median(rounds.map((r) => r.base.cpuPerRequest / r.ours.cpuPerRequest)),
        oursCpu: median(rounds.map((r) => r.ours.cpuPerRequest)),
        baseCpu: median(rounds.map((r) => r.base.cpuPerRequest)),
        p99: median(rounds.map((r) => r.ours.p99)),
        clientBusy: median(rounds.flatMap((r) => [r.ours.clientBusy, r.base.clientBusy])),
      };
    };
    const loadBefore = loadavg()[0];
    const hot = await paired([server.url, hotPath], [ceilingUrl, hotPath]);
    const loadAfter = loadavg()[0];
    const disk = await paired([server.url, diskPath], [staticUrl, '/original.jpg']);
    const readfile: number[] = [];
    for (let round = 0; round < 5; round++) readfile.push((await load(plainUrl, '/original.jpg')).perSecond);

    // Misses: originals fetched first, then each resized copy asked once.
    const names = Array.from({ length: MISSES }, (_, i) => `m${i}`);
    await client.run({ origin: server.url, paths: names.map((n) => proxy(n)), ms: 60_000, concurrency: PROXY_CONNECTIONS, once: true });
    const miss = await client.run({ origin: server.url, paths: names.map((n) => proxy(n, 500)), ms: 60_000, concurrency: PROXY_CONNECTIONS, once: true });
    if (miss.failures) throw new Error(`${miss.failures} resized copies failed`);
    let resized = 0;
    const until = performance.now() + PROXY_MS;
    const t = performance.now();
    await Promise.all(
      Array.from({ length: PROXY_CONNECTIONS }, async () => {
        while (performance.now() < until) {
          await sharp(source).rotate().resize({ height: 500, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer();
          resized++;
        }
      }),
    );
    const sharpAlone = resized / ((performance.now() - t) / 1000);
    return {
      hot: hot.ours,
      hotRatio: hot.ratio,
      hotCpuRatio: hot.cpuRatio,
      hotCpu: hot.oursCpu,
      ceilingCpu: hot.baseCpu,
      diskRatio: disk.ratio,
      hotP99: hot.p99,
      ceiling: hot.base,
      disk: disk.ours,
      fstatic: disk.base,
      readfile: median(readfile),
      miss: miss.perSecond,
      missCount: MISSES,
      sharpAlone,
      thumbBytes: served.length,
      originalBytes: source.length,
      clientBusy: hot.clientBusy,
      load: [loadBefore, loadAfter],
    };
  } finally {
    await client.stop();
    await staticApp.close();
    await ceilingApp.close();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
    await server.close();
    await images.stop();
    rmSync(dir, { recursive: true, force: true });
    remove();
  }
}

export const benches: Bench[] = [
  {
    name: 'server: sbi page 1 through the API vs the core directly',
    target: 'median overhead ≤ 1 ms',
    async run() {
      const google = new GoogleDouble({ pages: 5, perPage: 20 });
      await google.start();
      const { config, remove } = benchConfig({ googleOrigin: google.origin });
      const app = await startApp(config);
      const picture = await jpeg(64, 48);
      const server = await startServer({
        config,
        app,
        log: false,
        sessions: { maxSessions: 10_000 },
      });
      const pool = new Pool(server.url, { connections: 1, pipelining: 1 });
      // The grids upload one rendered picture, taken in through the API as a screen does.
      const form = encodeMultipart([
        { kind: 'file', name: 'file', filename: 'bench.jpg', contentType: 'image/jpeg', content: picture },
      ]);
      const taken = await pool.request({
        method: 'POST',
        path: '/api/intake/upload',
        headers: { 'content-type': form.contentType },
        body: form.body,
      });
      const takenId = ((await taken.body.json()) as { id: string }).id;
      const api = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
        const res = await pool.request({
          method,
          path,
          headers: body ? { 'content-type': 'application/json' } : {},
          body: body ? JSON.stringify(body) : undefined,
        });
        const text = await res.body.text();
        if (res.statusCode >= 300) throw new Error(`${method} ${path}: ${res.statusCode} ${text}`);
        return JSON.parse(text) as Record<string, unknown>;
      };
      try {
        const rounds = 250;
        const direct: Pager[] = [];
        const viaApi: string[] = [];
        const { id: rendered } = (await api('POST', '/api/edit/render', { picture: takenId })) as { id: string };
        for (let i = 0; i < rounds + 20; i++) {
          const session = {
            resultTitle: new Observable(''),
            textInput: '',
            logSearchEvent: () => undefined,
          };
          const loader = new GridLoader(
            PageType.sbi,
            {},
            {
              config,
              searchOptions: app.searchOptions,
              storage: app.storage,
              session,
              pictures: { croppedImage: picture, engineValues: (e) => app.imageController.engineValues(e), setEngineValues: (e, v) => app.imageController.setEngineValues(e, v) },
            },
          );
          const pager = new Pager(loader);
          await pager.start();
          direct.push(pager);
          const { id } = (await api('POST', '/api/grids', { pageType: 'sbi', picture: rendered })) as { id: string };
          await api('GET', `/api/grids/${id}/pages/0`);
          viaApi.push(id);
        }
        const core: number[] = [];
        const http: number[] = [];
        const paired: number[] = [];
        for (let i = 0; i < direct.length; i++) {
          let t = performance.now();
          const outcome = await direct[i].loadNext();
          const c = performance.now() - t;
          if (outcome.kind !== 'appended') throw new Error('the core page did not load');
          t = performance.now();
          const page = await api('GET', `/api/grids/${viaApi[i]}/pages/1`);
          const a = performance.now() - t;
          if (page.outcome !== 'appended') throw new Error('the API page did not load');
          if (i < 20) continue; // warm-up
          core.push(c);
          http.push(a);
          paired.push(a - c);
        }
        const m = median(http);
        const b = median(core);
        const overhead = median(paired);
        return {
          median: m,
          baseline: b,
          ratio: m / b,
          unit: 'ms',
          ok: overhead <= 1,
          note: `median paired overhead ${overhead.toFixed(3)} ms over ${rounds} pages`,
        };
      } finally {
        await pool.close();
        await server.close();
        await google.stop();
        await closeTransport();
        remove();
      }
    },
  },

  {
    name: 'server: cached 20 KB thumbnail, hot path vs Fastify sending the same buffer',
    target: '≥ 0.8× the ceiling (a Fastify route sending the same bytes from memory)',
    async run() {
      const r = await proxyFigures();
      return {
        median: r.hot,
        baseline: r.ceiling,
        ratio: r.hotRatio,
        unit: 'req/s',
        ok: r.hotRatio >= 0.8,
        note:
          `median of ${PROXY_ROUNDS} paired ratios of ${PROXY_MS} ms rounds, order turned each round; the same request, bytes and headers; the sources under tsx; ` +
          `server CPU per answer ${r.hotCpu.toFixed(1)} vs ${r.ceilingCpu.toFixed(1)} µs (${r.hotCpuRatio.toFixed(2)}×); ` +
          `${(r.thumbBytes / 1024).toFixed(1)} KB webp from the memory tier; one client in its own process for both, ${PROXY_CONNECTIONS} connections, ` +
          `busy ${(r.clientBusy * 100).toFixed(0)} %; hot p99 ${r.hotP99.toFixed(1)} ms; load ${r.load[0].toFixed(1)} → ${r.load[1].toFixed(1)}`,
      };
    },
  },
  {
    name: 'server: original from the disk cache vs @fastify/static',
    target: '≥ 1× @fastify/static serving the same file',
    async run() {
      const r = await proxyFigures();
      return {
        median: r.disk,
        baseline: r.fstatic,
        ratio: r.diskRatio,
        unit: 'req/s',
        ok: r.diskRatio >= 1,
        note: `median of ${PROXY_ROUNDS} paired ratios, order turned each round; ${(r.originalBytes / 1024).toFixed(1)} KB jpeg read from disk per request; node:http readFile ${r.readfile.toFixed(0)} req/s`,
      };
    },
  },
  {
    name: 'server: resized copy on a memory miss vs sharp alone',
    target: 'report (baseline: the same resize by sharp in the bench process, same concurrency)',
    async run() {
      const r = await proxyFigures();
      return {
        median: r.miss,
        baseline: r.sharpAlone,
        ratio: r.miss / r.sharpAlone,
        unit: 'req/s',
        ok: true,
        note: `${r.missCount} distinct pictures, originals already on disk; each asked once at h=500`,
      };
    },
  },
  {
    name: 'server: resident memory, 10,000 proxy requests over 2,000 pictures',
    target: '≤ 1.5× the level after the first 1,000 requests',
    async run() {
      // The server in its own process, measured there after a forced collection; its resized
      // copies are of a realistic size (about 20 KB).
      const server = await startServerChild({ pictures: 2_000, kind: 'thumb20k' });
      const pool = new Pool(server.url, { connections: 16, pipelining: 1 });
      try {
        let next = 0;
        const total = 10_000;
        const run = async (until: number) => {
          const worker = async () => {
            while (next < until) {
              const i = next++;
              // A stride coprime with the count: the first 1,000 requests meet 1,000 pictures.
              const url = server.addresses[(i * 7) % server.addresses.length];
              const res = await pool.request({
                method: 'GET',
                path: `/api/image?url=${encodeURIComponent(url)}${i % 2 ? `&h=${i % 4 === 1 ? 500 : 1000}` : ''}`,
              });
              await res.body.arrayBuffer();
              if (res.statusCode !== 200) throw new Error(`proxy answered ${res.statusCode}`);
            }
          };
          await Promise.all(Array.from({ length: 16 }, worker));
        };
        await run(1_000);
        const first = await server.memory();
        await run(total);
        const all = await server.memory();
        return {
          median: all.rss,
          baseline: first.rss,
          ratio: all.rss / first.rss,
          unit: 'MB',
          ok: all.rss / first.rss <= 1.5,
          note:
            `the server process after a forced collection; JS heap ${first.heap.toFixed(0)} → ${all.heap.toFixed(0)} MB, ` +
            `external ${first.external.toFixed(0)} → ${all.external.toFixed(0)} MB; ~20 KB resized copies, originals and h=500/1000 alternating`,
        };
      } finally {
        await pool.close();
        await server.stop();
      }
    },
  },

  {
    name: 'server: cold start, spawn to first answer',
    target: '≤ 2× a bare Fastify server spawned the same way',
    async run() {
      freshBuild();
      const bin = join(ROOT, 'bin', 'lensira.js');
      const bareServer =
        "require('node:http').createServer((q,r)=>r.end('{}')).listen(+process.argv[1],'127.0.0.1',()=>console.log('listening on http://127.0.0.1:'+process.argv[1]))";
      // The same framework with one route, loaded from this project's own copy.
      const fastifyPath = JSON.stringify(createRequire(import.meta.url).resolve('fastify'));
      const bareFastify =
        `const f=require(${fastifyPath})();f.get('/api/health',async()=>({ok:true}));` +
        "f.listen({port:+process.argv[1],host:'127.0.0.1'}).then(()=>console.log('listening on http://127.0.0.1:'+process.argv[1]))";
      // Spawn to the first answer of /api/health, the installed command as `lensira serve` runs it.
      const coldStart = async (args: (port: number) => string[], env: NodeJS.ProcessEnv): Promise<number> => {
        const port = await freePort();
        const t = performance.now();
        const child = spawn(process.execPath, args(port), { env, stdio: ['ignore', 'pipe', 'pipe'] });
        try {
          await waitForLine(child, /listening on (http:\/\/\S+)/i);
          const res = await fetch(`http://127.0.0.1:${port}/api/health`);
          await res.text();
          if (res.status !== 200) throw new Error(`the first answer was ${res.status}`);
          return performance.now() - t;
        } finally {
          await stop(child);
        }
      };
      const server: number[] = [];
      const bare: number[] = [];
      const fastify: number[] = [];
      // Interleaved, so a busy moment of the machine falls on all three alike.
      for (let i = 0; i < 7; i++) {
        const data = tempDir('lensira-bench-start-');
        try {
          server.push(
            await coldStart((port) => [bin, 'serve', '--port', String(port)], {
              ...process.env,
              LENSIRA_DATA_DIR: join(data.dir, 'data'),
              LENSIRA_PICTURES_DIR: join(data.dir, 'Pictures'),
              LENSIRA_DOWNLOADS_DIR: join(data.dir, 'Downloads'),
            }),
          );
        } finally {
          data.remove();
        }
        fastify.push(await coldStart((port) => ['-e', bareFastify, String(port)], process.env));
        bare.push(await coldStart((port) => ['-e', bareServer, String(port)], process.env));
      }
      const m = median(server);
      const f = median(fastify);
      const b = median(bare);
      return {
        median: m,
        baseline: f,
        ratio: m / f,
        unit: 'ms',
        ok: m <= 2 * f,
        note: `median of 7 cold processes (bin/lensira.js serve, fresh data folder); a bare node:http server ${b.toFixed(0)} ms (${(m / b).toFixed(2)}×)`,
      };
    },
  },
];
