// A bounded load run against the real server and the engine doubles, loopback only: concurrent
// clients create grids and read their pages, fetch pictures through the image proxy and mark
// favourites and seen pictures. Used by the load test (small) and the benchmark (large).
import { JsonStore } from '../../src/core/store/json_store.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { request, Agent } from 'undici';
import { noisePng, ImageHost } from '../images/image_double.js';
import { startHarness, type Harness } from '../server/harness.js';

interface LoadOptions {
  clients: number;
  durationMs: number;
  /** Distinct pictures behind the proxy. */
  pictures?: number;
  /**
   * Rounds of the four actions every client completes in the measured run however long they
   * take, so that a slow machine still gives the run real work to check.
   */
  minRounds?: number;
}

/** Where the load goes: a server started here, or one in a process of its own (the bench). */
interface LoadTarget {
  url: string;
  /** Picture addresses the proxy may fetch. */
  addresses: string[];
  /** Resident size of the server's process once garbage is collected, bytes. */
  rss(): Promise<number>;
  /** The favourites in the store file once written. */
  storedFavorites(): Promise<Set<string>>;
}

export interface RouteLatency {
  count: number;
  p50: number;
  p99: number;
}

export interface LoadResult {
  /** Latencies by route ("POST /api/grids", "GET /api/grids/:id/pages/:n", ...). */
  routes: Record<string, RouteLatency>;
  requests: number;
  failures: string[];
  lostFavorites: number;
  favorites: number;
  p50: number;
  p99: number;
  rssWarmMb: number;
  rssAfterMb: number;
}

/** Resident memory once garbage is collected, so the figure shows what is kept, not what waits. */
function settledRss(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().rss;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** The route a request path belongs to, its ids written as parameters. */
function routeOf(method: string, path: string): string {
  const bare = path
    .split('?')[0]
    .replace(/^\/api\/grids\/[^/]+/, '/api/grids/:id')
    .replace(/\/pages\/\d+$/, '/pages/:n');
  return `${method} ${bare}`;
}

/** A load run against a server started in this process. */
export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const host = new ImageHost();
  await host.start();
  // The picture host is a loopback double: trusted by name, as engine origins are.
  // Everything (clients, server, doubles) shares one process: on a busy machine an engine reply
  // can wait seconds for its turn, and the harness's short limits would fail requests that are
  // only slow. The run checks that nothing fails or gets lost, not how fast.
  // Every client here comes from one address: the per-address connection cap (meant for one
  // person's browser, and tested with the attacks) is raised above the client count, twice over:
  // as the run changes connection pools, the server may still count the closed pool's
  // connections while the next one connects.
  const h: Harness = await startHarness(
    { trustedOrigins: [host.origin], connectionsPerAddress: 2 * o.clients + 8 },
    { timeouts: { page: 60_000, yandexUpload: 60_000 } },
  );
  try {
    const pictureCount = o.pictures ?? 50;
    const addresses: string[] = [];
    for (let i = 0; i < pictureCount; i++)
      addresses.push(host.put(`p${i}.png`, await noisePng(64, 48, i)));
    return await runLoadAgainst(
      {
        url: h.server.url,
        addresses,
        rss: async () => settledRss(),
        storedFavorites: async () => {
          await h.server.app.storage.flush();
          const file = JsonStore.readState(h.server.app.storage.store.path) as {
            favorite?: { img: string }[];
          };
          return new Set((file.favorite ?? []).map((e) => e.img));
        },
      },
      o,
    );
  } finally {
    await host.stop();
    await h.stop();
  }
}

export async function runLoadAgainst(target: LoadTarget, o: LoadOptions): Promise<LoadResult> {
  const { addresses } = target;
  const base = target.url;
  // Connections are given up after a second idle, far inside the server's keep-alive (5 s): a
  // connection the server is about to time out is not picked for a request. And none is kept
  // across the memory readings, which stop the server's process for a forced collection while
  // every connection is idle: behind such a stall the server's keep-alive timer and the next
  // request fall due together, the request is written first, and the server's close then
  // resets it (seen as "read ECONNRESET" on a loaded machine).
  const pool = () =>
    new Agent({
      connections: Math.max(8, o.clients),
      keepAliveTimeout: 1_000,
      keepAliveMaxTimeout: 1_000,
    });
  let agent = pool();
  const readMemory = async (): Promise<number> => {
    await agent.close();
    const rss = await target.rss();
    agent = pool();
    return rss;
  };
  const latencies: number[] = [];
  const byRoute = new Map<string, number[]>();
  const failures: string[] = [];
  const favorites = new Set<string>();
  let requests = 0;

  async function call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; json: unknown }> {
    const t = performance.now();
    const res = await request(base + path, {
      method,
      dispatcher: agent,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.body.text();
    const ms = performance.now() - t;
    latencies.push(ms);
    const route = routeOf(method, path);
    let list = byRoute.get(route);
    if (!list) byRoute.set(route, (list = []));
    list.push(ms);
    requests += 1;
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, json };
  }

  function expect(ok: boolean, what: string): void {
    if (!ok && failures.length < 50) failures.push(what);
  }

  const started = performance.now();
  async function client(id: number, until: number, minRounds = 0): Promise<void> {
    for (let seq = 0; seq < minRounds * 4 || performance.now() < until; seq++) {
      try {
        switch (seq % 4) {
          case 0: {
            const created = await call('POST', '/api/grids', {
              pageType: 'sbyu',
              values: { imageLink: `https://site.test/c${id}/${seq}.jpg` },
            });
            expect(created.status === 201, `create grid: ${created.status}`);
            const gid = (created.json as { id: string }).id;
            const page = await call('GET', `/api/grids/${gid}/pages/0`);
            const p = page.json as { status: string; entries: unknown[]; reason?: string };
            expect(
              page.status === 200 && p.status === 'SUCCESS' && p.entries.length === 12,
              `page 0: ${page.status} ${p?.status}${p?.reason ? ` (${p.reason})` : ''}`,
            );
            const end = await call('DELETE', `/api/grids/${gid}`);
            expect(end.status < 300, `end grid: ${end.status}`);
            break;
          }
          case 1: {
            const addr = addresses[(id * 7 + seq) % addresses.length];
            const img = await call('GET', `/api/image?url=${encodeURIComponent(addr)}&h=500`);
            expect(img.status === 200, `proxy: ${img.status}`);
            break;
          }
          case 2: {
            const img = `https://fav.test/${id}/${seq}.jpg`;
            const r = await call('POST', '/api/favorites', {
              entry: { thumb: img, img, pageType: 'sby' },
              on: true,
            });
            expect(r.status === 200, `favourite: ${r.status}`);
            if (r.status === 200) favorites.add(img);
            break;
          }
          default: {
            const img = `https://seen.test/${id}/${seq % 5}.jpg`;
            const r = await call('POST', '/api/seen', {
              entry: { thumb: img, img, pageType: 'sby' },
            });
            expect(r.status === 200, `seen: ${r.status}`);
          }
        }
      } catch (e) {
        // Which action and when: a connection fault seen once under load must say enough to be
        // traced to its request without a second failing run.
        const action = ['grid', 'proxy', 'favourite', 'seen'][seq % 4];
        const code = (e as NodeJS.ErrnoException).code ?? '';
        expect(
          false,
          `client ${id}: ${(e as Error).message} (${action}, round ${Math.floor(seq / 4)}, ${code}, ` +
            `${Math.round(performance.now() - started)} ms into the run)`,
        );
      }
    }
  }

  try {
    // Warm-up: a short run at full concurrency, then the level memory is compared against.
    const warm = performance.now() + Math.min(8000, o.durationMs / 4);
    await Promise.all(Array.from({ length: o.clients }, (_, i) => client(i, warm)));
    const rssWarm = await readMemory();
    latencies.length = 0;
    byRoute.clear();
    const until = performance.now() + o.durationMs;
    await Promise.all(
      Array.from({ length: o.clients }, (_, i) => client(i + o.clients, until, o.minRounds)),
    );
    const rssAfter = await readMemory();
    const stored = await call('GET', '/api/favorites');
    const listed = new Set(
      ((stored.json as { entries: { img: string }[] }).entries ?? []).map((e) => e.img),
    );
    // Lost means: missing from the list the API gives, or from the store on disk once written.
    const inFile = await target.storedFavorites();
    let lost = 0;
    for (const f of favorites) if (!listed.has(f) || !inFile.has(f)) lost += 1;
    const sorted = [...latencies].sort((a, b) => a - b);
    const routes: Record<string, RouteLatency> = {};
    for (const [route, list] of [...byRoute].sort()) {
      list.sort((a, b) => a - b);
      routes[route] = {
        count: list.length,
        p50: percentile(list, 0.5),
        p99: percentile(list, 0.99),
      };
    }
    return {
      routes,
      requests,
      failures,
      lostFavorites: lost,
      favorites: favorites.size,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      rssWarmMb: rssWarm / 2 ** 20,
      rssAfterMb: rssAfter / 2 ** 20,
    };
  } finally {
    await agent.close();
  }
}
