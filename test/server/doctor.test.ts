// GET /api/doctor: the engine check of the command line, for the web app's settings.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { call, startHarness, type Harness } from './harness.js';
import type { DoctorReport } from '../../src/shared/api/schemas.js';

let h: Harness;
before(async () => {
  // All three engines are held to the classic route, which the working lists and the "-classic-"
  // file names expected below depend on.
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
    // The minimum length matters because every() is also true for an empty list. It is a lower
    // bound, so further steps can be added without changing this test.
    assert.ok(r.steps.length >= 9 && r.steps.every((s) => s.ok && s.code === null));
  });

  it('two checks asked at once share one run', async () => {
    // The double keeps its requests from one test to the next, so the uploads are counted as a
    // difference from this starting number. The local name hides the imported before hook inside
    // this test.
    const before = h.google.requestsTo('/searchbyimage/upload').length;
    // Both requests are started before either is awaited; one after the other they would not
    // overlap and there would be no run to share.
    const [a, b] = await Promise.all([call(h.server, 'GET', '/api/doctor'), call(h.server, 'GET', '/api/doctor')]);
    assert.deepEqual(a.json(), b.json());
    // Two separate runs would have sent two uploads to this address.
    assert.equal(h.google.requestsTo('/searchbyimage/upload').length - before, 1);
  });

  it('names the failing step, without cookie values', async () => {
    h.yandex.behave({ captcha: 'page' });
    const r = (await call(h.server, 'GET', '/api/doctor')).json<DoctorReport>();
    // The double goes back to normal before the assertions, so a failing one cannot leave the
    // captcha on for the tests that follow.
    h.yandex.reset();
    assert.equal(r.ok, false);
    assert.deepEqual(r.working.yandex, []);
    const bad = r.steps.filter((s) => !s.ok);
    // The list is compared whole: the blocked upload is the only failed step, so Yandex reports no
    // follow-on failures and the other two engines are unaffected.
    assert.deepEqual(bad.map((s) => [s.engine, s.step, s.code]), [['yandex', 'upload', 'blocked']]);
    assert.ok(!JSON.stringify(r).includes(h.config.yandexCookieFamily));
  });
});

describe('GET /api/doctor?save=1', () => {
  it('writes the report in a new folder of the data folder and answers where', async () => {
    const a = await call(h.server, 'GET', '/api/doctor?save=1');
    assert.equal(a.status, 200);
    const r = a.json<DoctorReport>();
    assert.ok(r.saved, 'answers the folder');
    // The new folder sits directly inside the doctor folder, not deeper and not beside it.
    assert.equal(dirname(r.saved), join(h.config.dataDir, 'doctor'));
    const names = readdirSync(r.saved);
    assert.ok(names.includes('summary.json'));
    // Saved answers are named by a two-digit number, the engine and the route, so a name starting
    // with 01-google-classic- would count. Eight is a minimum, not the exact number.
    assert.ok(names.filter((n) => /^\d{2}-(google|yandex|bing)-classic-/.test(n)).length >= 8);
    // All the files are joined into one text, so a cookie value in any of them is found,
    // summary.json included.
    const all = names.map((n) => readFileSync(join(r.saved!, n), 'utf8')).join('\n');
    assert.ok(!all.includes(h.config.yandexCookieFamily) && !all.includes(h.config.yandexCookieUnfiltered));
  });

  it('writes nothing without save=1, and takes no folder name from the caller', async () => {
    const folder = join(h.config.dataDir, 'doctor');
    // The folder does not exist until a report has been saved, as when this test runs alone; that
    // counts as zero entries.
    const before = existsSync(folder) ? readdirSync(folder).length : 0;
    assert.equal((await call(h.server, 'GET', '/api/doctor')).json<DoctorReport>().saved, undefined);
    assert.equal((await call(h.server, 'GET', '/api/doctor?save=0')).json<DoctorReport>().saved, undefined);
    // The value decodes to ../../etc. It is refused with 400, not ignored as save=0 is.
    assert.equal((await call(h.server, 'GET', '/api/doctor?save=..%2F..%2Fetc')).status, 400);
    // The same count as at the start covers all three requests, the refused one included.
    assert.equal(existsSync(folder) ? readdirSync(folder).length : 0, before);
  });
});
