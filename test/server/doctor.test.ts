// GET /api/doctor: the engine check of the command line, for the web app's settings.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, startHarness, type Harness } from './harness.js';
import type { DoctorReport } from '../../src/shared/api/schemas.js';

let h: Harness;
before(async () => {
  h = await startHarness({ googleRoute: 'classic', yandexRoute: 'classic', bingRoute: 'classic' });
});
after(() => h.stop());

describe('GET /api/doctor', () => {
  it('answers every step of every engine, ok against the doubles', async () => {
    const a = await call(h.server, 'GET', '/api/doctor');
    assert.equal(a.status, 200);
    const r = a.json<DoctorReport>();
    assert.equal(r.ok, true);
    assert.deepEqual(r.working, { google: ['classic'], yandex: ['classic'], bing: ['classic'] });
    assert.ok(r.steps.length >= 9 && r.steps.every((s) => s.ok && s.code === null));
  });

  it('two checks asked at once share one run', async () => {
    const before = h.google.requestsTo('/searchbyimage/upload').length;
    const [a, b] = await Promise.all([call(h.server, 'GET', '/api/doctor'), call(h.server, 'GET', '/api/doctor')]);
    assert.deepEqual(a.json(), b.json());
    assert.equal(h.google.requestsTo('/searchbyimage/upload').length - before, 1);
  });

  it('names the failing step, without cookie values', async () => {
    h.yandex.behave({ captcha: 'page' });
    const r = (await call(h.server, 'GET', '/api/doctor')).json<DoctorReport>();
    h.yandex.reset();
    assert.equal(r.ok, false);
    assert.deepEqual(r.working.yandex, []);
    const bad = r.steps.filter((s) => !s.ok);
    assert.deepEqual(bad.map((s) => [s.engine, s.step, s.code]), [['yandex', 'upload', 'blocked']]);
    assert.ok(!JSON.stringify(r).includes(h.config.yandexCookieFamily));
  });
});
