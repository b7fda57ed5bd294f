// `lensira doctor` on today's Yandex route against its double: every step ok in chain order, and
// the failing step named when the double is set to fail.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runDoctor, type DoctorLine } from '../../../src/core/search/doctor.js';
import { closeTransport } from '../../../src/core/transport/http.js';
import { fakeSearchOptions, testConfig } from '../../helpers.js';
import { YandexCurrentDouble, type YandexCurrentOptions } from '../../doubles/yandex/current.js';

const yandex = new YandexCurrentDouble();
const options = fakeSearchOptions({ safe: false });
/**
 * Fixes the route for each engine; as const keeps the literal types instead of widening them to
 * string.
 */
const choices = { google: 'current', yandex: 'current', bing: 'current' } as const;
/**
 * Reduces the report to the Yandex lines in their order, as "step:code". A line without a code is
 * a success, so an upload that worked reads "upload:ok".
 */
const lines = (all: DoctorLine[]) => all.filter((l) => l.engine === 'yandex').map((l) => `${l.step}:${l.code ?? 'ok'}`);
/**
 * Called inside the tests, so the origin is read after the double has started.
 */
const config = () => testConfig({ yandexOrigin: yandex.origin, yandexSearchOrigin: yandex.origin, yandexHost: new URL(yandex.origin).host });

before(() => yandex.start());
after(async () => {
  await yandex.stop();
  await closeTransport();
});
beforeEach(() => yandex.reset());

describe('doctor on the current Yandex route', () => {
  it('reports every step ok', async () => {
    const r = await runDoctor({ config: config(), options, choices });
    assert.deepEqual(lines(r.lines), ['upload:ok', 'redirect:ok', 'parse:ok']);
    assert.deepEqual(r.working.yandex, ['current']);
  });

  // These rows are read while the suite is being declared, before any hook runs, so they hold
  // plain settings and nothing that depends on the running double.
  const FAILING: [string, Partial<YandexCurrentOptions>, string][] = [
    ['captcha with status 200', { captcha: 'header' }, 'redirect:blocked'],
    ['region stub', { stub: true }, 'result page:no_reply'],
    ['region stub at the upload', { stubUpload: true }, 'upload:no_reply'],
    ['malformed state', { malformedState: true }, 'parse:parse_error'],
  ];
  for (const [label, o, last] of FAILING) {
    it(`names the failing step: ${label}`, async () => {
      yandex.reset(o);
      const r = await runDoctor({ config: config(), options, choices });
      // The failing step must be the last line: the run stops there and reports no later step.
      assert.equal(lines(r.lines).at(-1), last);
      // When the upload itself fails there are no earlier lines, and every on an empty list is
      // true.
      assert.ok(lines(r.lines).slice(0, -1).every((l) => l.endsWith(':ok')));
      // One failed step is enough to leave the route out of the working ones.
      assert.deepEqual(r.working.yandex, []);
    });
  }
});
