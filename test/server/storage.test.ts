// A data folder that cannot be written answers with a message naming the folder and the reason
// (503, or 507 when the device is full), never a bare 500 "internal error".
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeTransport } from '../../src/core/transport/http.js';
import { dataFolderProblem, storageFailure } from '../../src/core/store/data_folder.js';
import { call, startHarness, type Harness } from './harness.js';
import { tempDir } from '../helpers.js';

let h: Harness;
// One server and one data folder serve the tests here that go over HTTP, so a test that disturbs
// the folder has to put it back before it ends.
before(async () => {
  h = await startHarness();
});
after(async () => {
  await h.stop();
  await closeTransport();
});

describe('a data folder that cannot be written', () => {
  it('a favourite that cannot be stored is a 503 naming the folder, and works again once it can', async () => {
    const entry = { thumb: 't', img: 'https://i.test/a.jpg', pageType: 'sby' };
    const dir = h.config.dataDir;
    // A plain file at the folder's path makes any write below it fail with ENOTDIR. Unlike removed
    // permission bits, this also stops a process running as root.
    renameSync(dir, dir + '.aside');
    writeFileSync(dir, 'a file where the folder was');
    try {
      const res = await call(h.server, 'POST', '/api/favorites', { entry, on: true });
      assert.equal(res.status, 503, res.body);
      assert.deepEqual(res.json(), {
        error: `the data folder ${dir} cannot be written`,
        reason: 'a file is in the way of a folder (ENOTDIR)',
      });
    } finally {
      // The file must go first, since a folder cannot be renamed onto a file. It sits in finally
      // so the folder is back for the retry and for h.stop() even when an assertion fails.
      rmSync(dir);
      renameSync(dir + '.aside', dir);
    }
    // The server was not restarted in between, so a 200 here shows that one failed write does not
    // leave the store refusing later ones.
    const again = await call(h.server, 'POST', '/api/favorites', { entry, on: true });
    assert.equal(again.status, 200, again.body);
  });

  it('maps file errors inside the data folder only, a full device to 507', () => {
    const fsError = (code: string, path: string) => Object.assign(new Error(code), { code, path });
    assert.deepEqual(storageFailure(fsError('ENOSPC', '/data/lensira/store.json.tmp-1'), '/data/lensira'), {
      status: 507,
      message: 'the data folder /data/lensira cannot be written',
      reason: 'no space left on the device (ENOSPC)',
    });
    assert.equal(storageFailure(fsError('EACCES', '/data/lensira/hist/x.jpg'), '/data/lensira')?.status, 503);
    // Outside the folder (a sibling that shares its prefix, too) it stays an internal fault.
    assert.equal(storageFailure(fsError('EACCES', '/data/lensira-other/x'), '/data/lensira'), undefined);
    // The path lies inside the folder, but ECONNRESET is a network code: a matching path alone
    // does not make a storage failure.
    assert.equal(storageFailure(fsError('ECONNRESET', '/data/lensira/x'), '/data/lensira'), undefined);
    assert.equal(storageFailure(new Error('plain'), '/data/lensira'), undefined);
  });

  it('the start-up check says why a folder cannot be used, and leaves a good one clean', async () => {
    const t = tempDir('lensira-folder-');
    try {
      writeFileSync(join(t.path, 'file'), 'x');
      assert.equal(await dataFolderProblem(join(t.path, 'file', 'data')), 'a file is in the way of a folder');
      // Neither "fresh" nor "data" exists yet. The readdirSync after it would throw if the check
      // had not created both, and its empty list shows that no trial file stays behind.
      assert.equal(await dataFolderProblem(join(t.path, 'fresh', 'data')), undefined);
      assert.deepEqual(readdirSync(join(t.path, 'fresh', 'data')), []);
    } finally {
      t.remove();
    }
  });
});
