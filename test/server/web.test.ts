// The web app's files: served from its build folder, client routes get the entry page, and no
// request path reaches outside the folder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { closeTransport } from '../../src/core/transport/http.js';
import { tempDir } from '../helpers.js';
import { call, startHarness, type Harness } from './harness.js';

describe('web app files', () => {
  let h: Harness;
  before(async () => {
    const root = tempDir('lensira-web-');
    const web = join(root.path, 'dist');
    await mkdir(join(web, 'assets'), { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Lensira app</title>');
    await writeFile(join(web, 'assets', 'app-1a2b.js'), 'console.log(1)');
    await writeFile(join(root.path, 'secret.txt'), 'outside the web root');
    await symlink(join(root.path, 'secret.txt'), join(web, 'link.txt'));
    h = await startHarness({}, { webRoot: web });
  });
  after(async () => {
    await h.stop();
    await closeTransport();
  });

  it('serves the entry page, hashed assets for a year, and the entry page for client routes', async () => {
    const home = await call(h.server, 'GET', '/');
    assert.equal(home.status, 200);
    assert.match(home.body, /Lensira app/);
    assert.equal(home.headers['cache-control'], 'no-cache');
    const asset = await call(h.server, 'GET', '/assets/app-1a2b.js');
    assert.match(String(asset.headers['content-type']), /^text\/javascript/);
    assert.match(String(asset.headers['cache-control']), /immutable/);
    const route = await call(h.server, 'GET', '/edit');
    assert.match(route.body, /Lensira app/);
    assert.equal((await call(h.server, 'GET', '/assets/missing.js')).status, 404);
    const api = await call(h.server, 'GET', '/api/nothing/here');
    assert.equal(api.status, 404);
    assert.match(String(api.headers['content-type']), /^application\/json/);
  });

  it('never serves a file outside its folder', async () => {
    for (const path of [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/link.txt',
      '/..%5csecret.txt',
    ]) {
      const res = await call(h.server, 'GET', path);
      assert.ok(!res.body.includes('outside the web root'), path);
    }
  });
});
