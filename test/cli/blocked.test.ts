// A blocked search by address on the command line: the fixed text, the reason, and the same
// search on the engine's own site to open in a browser.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startEngineDoubles, type EngineDoubles } from '../doubles/engines.js';
import { run } from '../../src/cli/main.js';
import { tempDir } from '../helpers.js';

let doubles: EngineDoubles;
const saved = { ...process.env };

before(async () => {
  doubles = await startEngineDoubles();
  Object.assign(process.env, {
    LENSIRA_YANDEX_ORIGIN: doubles.yandex.origin,
    LENSIRA_DATA_DIR: join(tempDir('lensira-blocked-').path, 'data'),
    LENSIRA_LOCALE: 'en_US',
    LENSIRA_YANDEX_ROUTE: 'classic',
  });
});
after(async () => {
  process.env = saved;
  await doubles.stop();
});

describe('lensira search --link, blocked', () => {
  it('prints the fixed text, then where to open the same search, and exits 1', async () => {
    doubles.yandex.behave({ captcha: 'page' });
    let err = '';
    const link = 'https://site.test/cat.jpg';
    const code = await run(['search', '--link', link], { out: () => undefined, err: (t) => void (err += t), readStdin: async () => '' });
    assert.equal(code, 1);
    assert.match(err, /^No Image Found\.$/m);
    assert.ok(err.includes(`own site: ${doubles.yandex.origin}/images/search?rpt=imageview&url=${encodeURIComponent(link)}\n`), err);
  });
});
