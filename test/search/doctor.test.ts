// The engine check against the doubles: every step of every chain reported ok, a double set to
// fail names the failing step and its code, `auto` reports both adapters, and no line carries a
// cookie value.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startEngineDoubles, type EngineDoubles } from '../doubles/engines.js';
import { runDoctor, doctorJson, doctorText, DOCTOR_PICTURE, type DoctorLine } from '../../src/core/search/doctor.js';
import { registeredEngines } from '../../src/core/engines/contract.js';
import type { RouteChoices } from '../../src/core/engines/adapters.js';
import { closeTransport } from '../../src/core/transport/http.js';
import type { Config } from '../../src/core/config.js';
import { sniffImage } from '../../src/core/files/sniff.js';
import { fakeSearchOptions } from '../helpers.js';
import { fakeEngine, withFakes } from './fake_engine.js';

let doubles: EngineDoubles;
let config: Config;

before(async () => {
  doubles = await startEngineDoubles();
  config = doubles.config();
});
after(async () => {
  await doubles.stop();
  await closeTransport();
});
// Clears the faults and options the tests below set, since all of them share one set of doubles.
beforeEach(() => {
  doubles.google.reset();
  doubles.yandex.reset();
  doubles.bing.reset();
});

/**
 * Pins each engine to its classic adapter, so a report holds one chain per engine. A test that
 * needs `auto` overrides a single engine.
 */
const CLASSIC: RouteChoices = { google: 'classic', yandex: 'classic', bing: 'classic' };
const options = fakeSearchOptions({ safe: false });
/**
 * Turns the lines of one engine into short strings such as `upload:ok` or `redirect:no_reply`, in
 * report order, so one comparison covers the steps, their order and their outcome.
 */
const steps = (lines: DoctorLine[], engine: string) => lines.filter((l) => l.engine === engine).map((l) => `${l.step}:${l.code ?? 'ok'}`);

describe('lensira doctor against the doubles', () => {
  it('reports every step of every classic chain ok, in chain order', async () => {
    const r = await runDoctor({ config, options, choices: CLASSIC });
    assert.equal(r.ok, true);
    assert.deepEqual(r.working, { google: ['classic'], yandex: ['classic'], bing: ['classic'] });
    assert.deepEqual(steps(r.lines, 'google'), ['upload:ok', 'redirect:ok', 'token page:ok', 'result page:ok', 'parse:ok']);
    assert.deepEqual(steps(r.lines, 'yandex'), ['upload:ok', 'result page:ok', 'parse:ok']);
    assert.deepEqual(steps(r.lines, 'bing'), ['upload:ok', 'detail page:ok', 'knowledge:ok', 'parse:ok']);
    assert.ok(r.lines.every((l) => l.route === 'classic' && Number.isInteger(l.ms) && l.ms >= 0));
    // The built-in picture is what the upload carried.
    const part = doubles.google.requestsTo('/searchbyimage/upload')[0].parts?.find((p) => p.name === 'encoded_image');
    assert.deepEqual(part?.content, DOCTOR_PICTURE);
    assert.equal(sniffImage(DOCTOR_PICTURE)?.ext, 'jpg');
  });

  // Each row gives the name, the fault, and the engine, step and code expected. The faults are
  // functions because `doubles` is still unassigned while the tests are being registered. The
  // first row is worth noting: a Google upload answered with 500 passes as `upload` and fails at
  // `redirect`, while the 404 in the `auto` test below fails at `upload` itself.
  const FAILING: [string, () => void, string, string, string][] = [
    ['google upload answers 500', () => void doubles.google.fault('/searchbyimage/upload', { kind: 'status', status: 500 }), 'google', 'redirect', 'no_reply'],
    ['google serves its captcha', () => void (doubles.google.options.block = 'inPlace'), 'google', 'token page', 'blocked'],
    ['google page without a best guess', () => void (doubles.google.options.bestGuess = null), 'google', 'token page', 'no_reply'],
    ['yandex upload never answers', () => void doubles.yandex.fault('/images/search', { kind: 'hang' }, 1, 'POST'), 'yandex', 'upload', 'timeout'],
    ['yandex result page is a captcha', () => void doubles.yandex.fault('/images/touch/search', { kind: 'html', body: '<html><body><form action="/checkcaptcha"></form></body></html>' }), 'yandex', 'result page', 'blocked'],
    ['bing knowledge cut in half', () => void doubles.bing.fault('/images/api/custom/knowledge', { kind: 'halfBody' }), 'bing', 'knowledge', 'parse_error'],
  ];
  for (const [name, fail, engine, step, code] of FAILING) {
    it(`names the failing step when ${name}`, async () => {
      fail();
      // A short limit only where a request is meant to hang: on a loaded machine an upload that
      // is answered may take longer than 300 ms, and must not fail in its place.
      const hangs = engine === 'yandex' && code === 'timeout';
      const r = await runDoctor({ config, options, choices: CLASSIC, timeouts: hangs ? { yandexUpload: 300 } : {} });
      if (hangs) await doubles.yandex.taken('/images/search', 'POST');
      assert.equal(r.ok, false);
      const bad = r.lines.filter((l) => !l.ok);
      assert.equal(bad.length, 1, JSON.stringify(bad));
      assert.deepEqual([bad[0].engine, bad[0].step, bad[0].code], [engine, step, code]);
      // The printed line already starts with the engine, so the reason must not repeat it.
      assert.ok(bad[0].reason && !bad[0].reason.startsWith(engine), bad[0].reason);
      // Compares the object itself: the failed line has to be the last one of its engine, which
      // shows the chain stopped there.
      assert.equal(r.lines.filter((l) => l.engine === engine).at(-1), bad[0], 'nothing runs after the failing step');
      assert.deepEqual(r.working[engine as 'google'], []);
      // A fault in one engine must leave the chains of the other two complete and ok.
      for (const other of ['google', 'yandex', 'bing'].filter((e) => e !== engine)) {
        assert.ok(r.lines.filter((l) => l.engine === other).every((l) => l.ok), other);
      }
    });
  }

  it('auto checks classic and current; an engine works when either does', async () => {
    doubles.google.fault('/searchbyimage/upload', { kind: 'status', status: 404 });
    // The adapter list is handed to this run with a fake Google engine in it, so the check does
    // not rest on the registered list alone.
    const adapters = withFakes(registeredEngines(), [fakeEngine('google')]);
    const r = await runDoctor({ config, options, adapters, choices: { ...CLASSIC, google: 'auto' } });
    assert.equal(r.ok, true);
    assert.deepEqual(r.working.google, ['current']);
    const google = r.lines.filter((l) => l.engine === 'google');
    // Both routes are reported, classic first. Classic ends after its failed upload, while current
    // runs its three steps to the end.
    assert.deepEqual(google.map((l) => [l.route, l.step, l.ok]), [
      ['classic', 'upload', false],
      ['current', 'upload', true],
      ['current', 'result page', true],
      ['current', 'parse', true],
    ]);
  });

  it('prints lines without cookie values, and JSON with exactly its keys', async () => {
    doubles.yandex.fault('/images/search', { kind: 'status', status: 500 }, 1, 'POST');
    const seen: string[] = [];
    // `onLine` is called once per line and adds two texts, the plain one and the JSON one, hence
    // the count of twice the lines.
    const r = await runDoctor({ config, options, choices: CLASSIC, onLine: (l) => seen.push(doctorText(l), doctorJson(l)) });
    assert.equal(seen.length, r.lines.length * 2);
    // Even a reason that quoted the cookie sent (an engine echoing the request) prints masked.
    const leaky = { ...r.lines[0], ok: false, code: 'no_reply' as const, reason: `echo: ${config.yandexCookieFamily}` };
    // A copy of a real line with the cookie put into its reason, so the masking is tested even
    // though no double echoes a cookie. The report itself is not changed.
    seen.push(doctorText(leaky));
    for (const text of seen) {
      assert.ok(!text.includes(config.yandexCookieUnfiltered) && !text.includes(config.yandexCookieFamily));
    }
    const json = r.lines.map((l) => JSON.parse(doctorJson(l)) as Record<string, unknown>);
    // The keys are compared in order, and `reason` is not among them. `code` has to be present on
    // a passed line too, so it must be written out with a value such as null rather than left
    // undefined.
    for (const o of json) assert.deepEqual(Object.keys(o), ['engine', 'route', 'step', 'ok', 'code', 'ms']);
    // The columns are padded with a varying number of spaces, but exactly two come before the
    // reason. A passed line, as the Bing one below shows, ends right after `ms`.
    assert.match(doctorText(r.lines.find((l) => l.engine === 'yandex')!), /^yandex +classic +upload +no_reply +\d+ ms {2}status 500$/);
    assert.match(doctorText(r.lines.find((l) => l.engine === 'bing')!), /^bing +classic +upload +ok +\d+ ms$/);
  });
});
