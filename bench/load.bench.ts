// The server under load: 200 concurrent clients for 30 s against the doubles, loopback only.
// The server (with the doubles and the picture host) runs in a process of its own, so the
// clients here never share its event loop, and its memory is its own. One line per route gives
// its p99 against its p50.
import type { Bench } from './types.js';
import { runLoadAgainst, type LoadResult } from '../test/load/load_run.js';
import { startServerChild } from './child/processes.js';

let result: Promise<LoadResult> | undefined;
const once = () =>
  (result ??= (async () => {
    const server = await startServerChild({ pictures: 200, kind: 'small' });
    try {
      return await runLoadAgainst(
        {
          url: server.url,
          addresses: server.addresses,
          rss: async () => (await server.memory()).rss * 2 ** 20,
          storedFavorites: async () => new Set(await server.favorites()),
        },
        { clients: 200, durationMs: 30_000 },
      );
    } finally {
      await server.stop();
    }
  })());

const ROUTES = [
  'POST /api/grids',
  'GET /api/grids/:id/pages/:n',
  'DELETE /api/grids/:id',
  'GET /api/image',
  'POST /api/favorites',
  'POST /api/seen',
];

export const benches: Bench[] = [
  {
    name: 'load: p99 latency (200 clients, 30 s)',
    target: 'report; no failures, no lost favourite',
    async run() {
      const r = await once();
      return {
        median: r.p99,
        baseline: r.p50,
        ratio: r.p99 / r.p50,
        unit: 'ms',
        ok: r.failures.length === 0 && r.lostFavorites === 0,
        note: `p50 ${r.p50.toFixed(1)} ms, ${r.requests} requests, ${r.failures.length} failed${r.failures.length ? ` (${r.failures[0]})` : ''}, ${r.lostFavorites}/${r.favorites} favourites lost; server in its own process`,
      };
    },
  },
  ...ROUTES.map(
    (route): Bench => ({
      name: `load: ${route} p99 (vs its p50)`,
      target: 'report',
      async run() {
        const r = (await once()).routes[route];
        if (!r) throw new Error(`no request of ${route} was timed`);
        return { median: r.p99, baseline: r.p50, ratio: r.p99 / r.p50, unit: 'ms', ok: true, note: `${r.count} requests` };
      },
    }),
  ),
  {
    name: 'load: resident memory of the server after the run vs after warm-up',
    target: '≤ 1.5×',
    async run() {
      const r = await once();
      const ratio = r.rssAfterMb / r.rssWarmMb;
      return { median: r.rssAfterMb, baseline: r.rssWarmMb, ratio, unit: 'MB', ok: ratio <= 1.5, note: 'the server process, after a forced collection' };
    },
  },
];
