// `auto` against today's Google: the classic upload address answers 404 (the Lens double does
// not serve it), so the engine moves to the Lens adapter for the rest of the run; the doctor
// reports the retired classic step and every step of the working current chain.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startEngineDoubles, type EngineDoubles } from '../doubles/engines.js';
import { GoogleLensDouble } from '../doubles/google_lens.js';
import { GridLoader } from '../../src/core/search/grid_loader.js';
import { RouteSelector } from '../../src/core/engines/registry.js';
import { runDoctor } from '../../src/core/search/doctor.js';
import { Observable } from '../../src/core/observable.js';
import { PageType } from '../../src/core/model/enums.js';
import { GOOGLE_KEYS } from '../../src/core/model/result_entry.js';
import { tapLog } from '../../src/core/log.js';
import { closeTransport } from '../../src/core/transport/http.js';
import type { Config } from '../../src/core/config.js';
import { fakeSwitchState } from '../helpers.js';

let doubles: EngineDoubles;
const lens = new GoogleLensDouble();
let config: Config;

before(async () => {
  [doubles] = await Promise.all([startEngineDoubles(), lens.start()]);
  config = doubles.config({ ...lens.origins(), googleRoute: 'auto', yandexRoute: 'classic', bingRoute: 'classic' });
});
after(async () => {
  await Promise.all([doubles.stop(), lens.stop()]);
  await closeTransport();
});
beforeEach(() => lens.reset());

const options = fakeSwitchState({ safe: false });

function grid(routes: RouteSelector): GridLoader {
  return new GridLoader(PageType.sbi, {}, {
    config,
    switchState: options,
    storage: { favoriteImages: [], favoriteList: [], seenList: [] },
    session: { resultTitle: new Observable(''), textInput: '', sendSbiEvent: () => undefined },
    pictures: { croppedImage: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]), bingSkey: '', bingIg: '', setBingValues() {} },
    routes,
  });
}

describe('auto with a retired classic Google route', () => {
  it('switches to the Lens adapter once and serves its entries under the Google keys', async () => {
    const routes = RouteSelector.fromConfig(config);
    const lines: string[] = [];
    const untap = tapLog((l) => lines.push(l));
    const g = grid(routes);
    const page = await g.sendDatasRequest(0);
    const again = await grid(routes).sendDatasRequest(0);
    untap();
    assert.equal(page.statusCode, 200, page.errorText);
    assert.ok(page.count > 0);
    assert.equal(again.statusCode, 200);
    assert.equal(g.adapter()?.route, 'current');
    assert.deepEqual(Object.keys(g.linkMapGetter(page)[0]), [...GOOGLE_KEYS]);
    assert.equal(lines.filter((l) => l.includes('retired route')).length, 1);
    // Only the first grid tried the classic upload.
    assert.equal(lens.web.requests.filter((r) => r.path === '/searchbyimage/upload').length, 1);
  });

  it('the doctor: classic fails at its upload, every step of current works, so Google works', async () => {
    const r = await runDoctor({ config, options });
    assert.equal(r.ok, true, JSON.stringify(r.lines.filter((l) => !l.ok)));
    assert.deepEqual(r.working.google, ['current']);
    const classic = r.lines.filter((l) => l.engine === 'google' && l.route === 'classic');
    assert.deepEqual(classic.map((l) => [l.step, l.ok]), [['upload', false]]);
    const current = r.lines.filter((l) => l.engine === 'google' && l.route === 'current');
    assert.ok(current.length >= 2 && current.every((l) => l.ok), JSON.stringify(current));
  });

  it('the doctor names the failing step of the current chain too', async () => {
    lens.reset({ results: 'sorry' });
    const r = await runDoctor({ config, options });
    assert.equal(r.ok, false);
    assert.deepEqual(r.working.google, []);
    const bad = r.lines.filter((l) => l.engine === 'google' && l.route === 'current' && !l.ok);
    assert.equal(bad.length, 1);
    assert.equal(bad[0].code, 'blocked');
  });
});
