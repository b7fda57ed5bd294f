// `lensira doctor` as a command against the engine doubles: its table and NDJSON on stdout and
// its exit status.
import { after, before, beforeEach, describe, it } from 'node:test';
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
    LENSIRA_GOOGLE_ORIGIN: doubles.google.origin,
    LENSIRA_YANDEX_ORIGIN: doubles.yandex.origin,
    LENSIRA_BING_ORIGIN: doubles.bing.origin,
    LENSIRA_DATA_DIR: join(tempDir('lensira-doctor-').path, 'data'),
    LENSIRA_LOCALE: 'en_US',
    LENSIRA_GOOGLE_ROUTE: 'classic',
    LENSIRA_YANDEX_ROUTE: 'classic',
    LENSIRA_BING_ROUTE: 'classic',
  });
});
after(async () => {
  process.env = saved;
  await doubles.stop();
});
beforeEach(() => {
  doubles.google.reset();
  doubles.yandex.reset();
  doubles.bing.reset();
});

async function doctor(args: string[]) {
  let out = '';
  let err = '';
  const code = await run(['doctor', ...args], { out: (t) => void (out += t), err: (t) => void (err += t), readStdin: async () => '' });
  return { code, out, err };
}

describe('lensira doctor', () => {
  it('--json: one object per step, every step ok, exit 0', async () => {
    const r = await doctor(['--json']);
    assert.equal(r.code, 0, r.err);
    const lines = r.out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.deepEqual([...new Set(lines.map((l) => l.engine))].sort(), ['bing', 'google', 'yandex']);
    assert.ok(lines.every((l) => l.ok === true && l.code === null && l.route === 'classic'));
    assert.ok(lines.some((l) => l.engine === 'google' && l.step === 'token page'));
  });

  it('a failing double: the table names the step and the code, exit 1', async () => {
    doubles.bing.reset({ captcha: true });
    const r = await doctor([]);
    assert.equal(r.code, 1);
    assert.match(r.out, /^bing +classic +knowledge +blocked +\d+ ms/m);
    assert.match(r.err, /bing: no working adapter/);
    assert.match(r.err, /google: works \(classic\)/);
  });

  it('refuses options of other commands', async () => {
    const r = await doctor(['--pages', '2']);
    assert.equal(r.code, 2);
    assert.match(r.err, /--pages does not apply to "doctor"/);
  });
});
