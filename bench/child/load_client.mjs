// A load client in a process of its own: keep-alive connections that cycle through the given
// paths for a fixed time, then the throughput and, per path, the latency percentiles. Plain
// JavaScript, so that starting it compiles nothing. It stays until told to stop, one run per
// message over its IPC channel, and keeps one pool per origin: the rounds of an interleaved
// comparison meet warm connections and the same compiled client.
import { Pool } from 'undici';

const pools = new Map();

function poolOf(origin, concurrency) {
  const key = `${origin} ${concurrency}`;
  let pool = pools.get(key);
  if (!pool) pools.set(key, (pool = new Pool(origin, { connections: concurrency, pipelining: 1 })));
  return pool;
}

/**
 * One request; resolves with its status once the whole body has come (0 when it failed). The
 * body is counted, not kept: the client's own cost per request stays small, so the server sets
 * the pace.
 */
function ask(pool, path) {
  return new Promise((resolve) => {
    let status = 0;
    pool.dispatch(
      { method: 'GET', path },
      {
        onRequestStart() {},
        onResponseStart(_controller, statusCode) {
          status = statusCode;
        },
        onResponseData() {},
        onResponseEnd() {
          resolve(status);
        },
        onResponseError() {
          resolve(0);
        },
      },
    );
  });
}

// With `once`, each path is asked once and the run ends when all are answered.
async function run({ origin, paths, ms, concurrency, once = false }) {
  const pool = poolOf(origin, concurrency);
  const latencies = new Map();
  let done = 0;
  let failures = 0;
  let next = 0;
  const cpu = process.cpuUsage();
  const start = performance.now();
  const end = start + ms;

  async function worker() {
    while (once ? next < paths.length : performance.now() < end) {
      const path = paths[next++ % paths.length];
      const t = performance.now();
      if ((await ask(pool, path)) === 200) done++;
      else failures++;
      const label = path.split('?')[0];
      let list = latencies.get(label);
      if (!list) latencies.set(label, (list = []));
      list.push(performance.now() - t);
    }
  }

  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  const routes = {};
  for (const [label, list] of latencies) {
    list.sort((a, b) => a - b);
    const at = (p) => list[Math.min(list.length - 1, Math.floor(list.length * p))];
    routes[label] = { count: list.length, p50: at(0.5), p99: at(0.99) };
  }
  // The client's own CPU share of the run: near 1 means the client, not the server, set the pace.
  const clientBusy = (used.user + used.system) / 1e6 / seconds;
  return { requests: done, failures, seconds, perSecond: done / seconds, routes, clientBusy };
}

async function closeAll() {
  await Promise.all([...pools.values()].map((p) => p.close()));
  pools.clear();
}

process.on('message', async (m) => {
  if (m.cmd === 'stop') {
    await closeAll();
    process.disconnect();
    return;
  }
  try {
    process.send({ id: m.id, result: await run(m.spec) });
  } catch (e) {
    process.send({ id: m.id, error: String(e?.stack ?? e) });
  }
});
