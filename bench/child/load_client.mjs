// A load client in a process of its own: keep-alive connections that cycle through the given
// paths for a fixed time, then one line "RESULT {json}" with the throughput and, per path, the
// latency percentiles. Plain JavaScript, so that starting it compiles nothing.
import { readFileSync } from 'node:fs';
import { Pool } from 'undici';

// With `once`, each path is asked once and the run ends when all are answered.
const { origin, paths, ms, concurrency, once = false } = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const pool = new Pool(origin, { connections: concurrency, pipelining: 1 });
const latencies = new Map();
let done = 0;
let failures = 0;
let next = 0;
const start = performance.now();
const end = start + ms;

async function worker() {
  while (once ? next < paths.length : performance.now() < end) {
    const path = paths[next++ % paths.length];
    const t = performance.now();
    try {
      const res = await pool.request({ method: 'GET', path });
      await res.body.arrayBuffer();
      if (res.statusCode === 200) done++;
      else failures++;
    } catch {
      failures++;
    }
    const label = path.split('?')[0];
    let list = latencies.get(label);
    if (!list) latencies.set(label, (list = []));
    list.push(performance.now() - t);
  }
}

await Promise.all(Array.from({ length: concurrency }, worker));
const seconds = (performance.now() - start) / 1000;
await pool.close();
const routes = {};
for (const [label, list] of latencies) {
  list.sort((a, b) => a - b);
  const at = (p) => list[Math.min(list.length - 1, Math.floor(list.length * p))];
  routes[label] = { count: list.length, p50: at(0.5), p99: at(0.99) };
}
process.stdout.write(`RESULT ${JSON.stringify({ requests: done, failures, seconds, perSecond: done / seconds, routes })}\n`);
