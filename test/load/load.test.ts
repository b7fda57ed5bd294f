// Many concurrent clients against the real server (bounded, loopback only): nothing that should
// succeed fails and no favourite is lost. The long run with figures is in the benchmarks.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { closeTransport } from '../../src/core/transport/http.js';
import { runLoad } from './load_run.js';

it('40 concurrent clients for 3 s: no failed request, no lost favourite', async () => {
  // Two rounds per client at least: on a busy machine 3 s may hold fewer, and a run with little
  // work in it would prove nothing.
  const r = await runLoad({ clients: 40, durationMs: 3000, minRounds: 2 });
  await closeTransport();
  assert.deepEqual(r.failures, []);
  assert.ok(r.requests >= 40 * 2 * 6, `only ${r.requests} requests`);
  assert.ok(r.favorites >= 40 * 2, `only ${r.favorites} favourites`);
  assert.equal(r.lostFavorites, 0);
});
