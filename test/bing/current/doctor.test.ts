// `lensira doctor` on today's Bing route against its double: every step ok in chain order, and
// the failing step named when the double is set to fail.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runDoctor, type DoctorLine } from '../../../src/core/search/doctor.js';
import { closeTransport } from '../../../src/core/transport/http.js';
import { fakeSearchOptions, testConfig } from '../../helpers.js';
import { BingCurrentDouble, type BingCurrentOptions } from '../../doubles/bing/current.js';

const bing = new BingCurrentDouble();
const options = fakeSearchOptions({ safe: false });
const choices = { google: 'current', yandex: 'current', bing: 'current' } as const;
/**
 * Keeps the Bing lines, since choices names the other two engines as well, and writes each as
 * step:code. A line without a code means the step passed and reads 'ok'.
 */
const lines = (all: DoctorLine[]) => all.filter((l) => l.engine === 'bing').map((l) => `${l.step}:${l.code ?? 'ok'}`);

before(() => bing.start());
after(async () => {
  await bing.stop();
  await closeTransport();
});
beforeEach(() => bing.reset());

describe('doctor on the current Bing route', () => {
  it('reports every step ok', async () => {
    const r = await runDoctor({ config: testConfig({ bingOrigin: bing.origin }), options, choices });
    assert.deepEqual(lines(r.lines), ['upload:ok', 'redirect:ok', 'result page:ok', 'knowledge:ok', 'parse:ok']);
    assert.deepEqual(r.working.bing, ['current']);
    // Cookie values never reach a line.
    assert.ok(!JSON.stringify(r.lines).includes('SID='));
  });

  // The last value is the final line expected. The doctor's codes are coarser than the engine's: a
  // page without its signature is MISSING_TOKEN in the chain but 'no_reply' here.
  const FAILING: [string, Partial<BingCurrentOptions>, string][] = [
    ['bounce to the home page', { bounce: 'hop' }, 'redirect:blocked'],
    ['missing signature', { page: { signature: 'none' } }, 'result page:no_reply'],
    ['refused signature', { refuseSignature: true }, 'knowledge:no_reply'],
  ];
  for (const [label, o, last] of FAILING) {
    it(`names the failing step: ${label}`, async () => {
      // Runs after the beforeEach reset and replaces its defaults for this one test.
      bing.reset(o);
      const r = await runDoctor({ config: testConfig({ bingOrigin: bing.origin }), options, choices });
      assert.equal(lines(r.lines).at(-1), last);
      // With the failing step last and every line before it ok, nothing can have been reported
      // after the failure. For the bounce that leaves 'upload:ok', then 'redirect:blocked'.
      assert.ok(lines(r.lines).slice(0, -1).every((l) => l.endsWith(':ok')));
      assert.deepEqual(r.working.bing, []);
    });
  }
});
