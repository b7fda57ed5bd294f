// Pictures by id: each intake and each render is a picture of its own, ended pictures answer
// "expired" (410) rather than "unknown" (404), and the files made for them go with them; a
// form's working files go with its answer, whatever route it was sent to.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeTransport } from '../../src/core/transport/http.js';
import { PictureStore } from '../../src/server/pictures.js';
import type { EditAnswer, PictureInfo } from '../../src/shared/api/schemas.js';
import { call, picture, startHarness, upload, type Harness } from './harness.js';

describe('the picture store', () => {
  // Set by the before hook, so the helpers below read it when they are called and not when they
  // are defined.
  let dir: string;
  // Time in milliseconds as the stores made by the helper see it. They read it through a function,
  // so assigning to it moves their time without waiting. The tests share it and set it to 0 where
  // it matters.
  let clock = 0;
  // Every store made here uses the same "rendered" folder, which lets one test make a second store
  // over the files of the first.
  const store = (maxPictures = 100) =>
    new PictureStore(join(dir, 'rendered'), { idleMs: 1_000, maxPictures }, () => clock);
  const file = async (name: string) => {
    const path = join(dir, name);
    await writeFile(path, 'x');
    return path;
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lensira-pictures-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('an idle picture ends: its id answers expired, its own file is removed, a folder picture stays', async () => {
    const s = store();
    clock = 0;
    // The flag says whether the store owns the file: true has it removed when the picture ends,
    // false leaves it where it is, as for a picture of the history folder.
    const upload = s.addTaken(await file('upload.jpg'), true);
    const history = s.addTaken(await file('history.jpg'), false);
    const rendered = await s.addRendered(Buffer.from('jpeg'), upload);
    assert.ok(existsSync(rendered.path));
    // The idle limit is 1,000 ms. The lookup at 900 restarts the count for the history picture
    // alone, so at 1,500 it has been idle for 600 ms, while the upload and its render have been
    // idle for 1,500 and end.
    clock = 900;
    assert.ok('picture' in s.lookup(history.id)); // used: its idle time starts again
    clock = 1_500;
    await s.sweep();
    assert.deepEqual(
      [upload.id, rendered.id, history.id, 'never-made'].map((id) => s.lookup(id)),
      [{ gone: 'expired' }, { gone: 'expired' }, { picture: history }, { gone: 'unknown' }],
    );
    // Only files the store owns are gone: the upload handed over with true and the render it wrote
    // itself.
    assert.deepEqual(
      [existsSync(upload.path), existsSync(rendered.path), existsSync(history.path)],
      [false, false, true],
    );
    s.close();
  });

  it('a file two pictures share (one address taken in twice) goes with the last of them', async () => {
    // With room for two, each later picture pushes out the oldest one. Both cat pictures name the
    // same path, so ending the first must leave the file for the second, and only ending the
    // second may delete it.
    const s = store(2);
    clock = 0;
    const path = await file('cat.png');
    const first = s.addTaken(path, true);
    const second = s.addTaken(path, true);
    s.addTaken(await file('other.png'), true); // the cap ends the first
    await s.sweep();
    assert.deepEqual(s.lookup(first.id), { gone: 'expired' });
    assert.ok(existsSync(path));
    s.addTaken(await file('third.png'), true); // and now the second
    await s.sweep();
    assert.deepEqual(s.lookup(second.id), { gone: 'expired' });
    assert.equal(existsSync(path), false);
    s.close();
  });

  it('a new render of a picture ends the one before it; renders of other pictures stay', async () => {
    const s = store();
    clock = 0;
    const a = s.addTaken(await file('a.jpg'), true);
    const b = s.addTaken(await file('b.jpg'), true);
    // A render replaces the earlier one of the same source. Here a2 ends a1 and removes its file,
    // while b1 has another source and keeps its bytes.
    const a1 = await s.addRendered(Buffer.from('1'), a);
    const b1 = await s.addRendered(Buffer.from('2'), b);
    const a2 = await s.addRendered(Buffer.from('3'), a);
    await s.sweep();
    assert.deepEqual(s.lookup(a1.id), { gone: 'expired' });
    assert.equal(existsSync(a1.path), false);
    assert.equal(String(await s.bytes(a2)), '3');
    assert.equal(String(await s.bytes(b1)), '2');
    s.close();
  });

  it('a folder that cannot be made does not stop the start', async () => {
    const blocker = await file('not-a-folder');
    // The parent of the wanted folder is an ordinary file, so creating the folder has to fail. The
    // test passes if init still resolves.
    const s = new PictureStore(join(blocker, 'rendered'), { idleMs: 1_000, maxPictures: 5 });
    await s.init();
    s.close();
  });

  it('renders left by an earlier run are removed at start', async () => {
    const s = store();
    // Closing a store leaves its renders on disk. The next store over the same folder knows no ids
    // for them, so its init has to clear them out.
    const old = await s.addRendered(Buffer.from('old'), s.addTaken(await file('c.jpg'), false));
    s.close();
    const next = store();
    await next.init();
    assert.equal(existsSync(old.path), false);
    next.close();
  });
});

describe('pictures through the API', () => {
  let h: Harness;
  before(async () => {
    // The cap of three goes in through the server options, which lets the tests end a picture by
    // taking in a few more instead of waiting for the idle limit.
    h = await startHarness({}, { pictures: { maxPictures: 3 } });
  });
  after(async () => {
    await h.stop();
    await closeTransport();
  });

  // The width makes each picture and its file name different, so no two of them share a file.
  const takeIn = async (width: number) => {
    const res = await upload(h.server, '/api/intake/upload', await picture(width, 40), {
      filename: `shot-${width}.jpg`,
    });
    assert.equal(res.status, 201, res.body);
    return res.json<PictureInfo>();
  };

  it('an ended picture answers 410 to every route that takes it, an unknown one 404', async () => {
    const first = await takeIn(50);
    const rendered = (
      await call(h.server, 'POST', '/api/edit/render', { picture: first.id })
    ).json<EditAnswer>();
    // Three more pictures: the cap of three ends the first two.
    for (const w of [60, 70, 80]) await takeIn(w);
    // Each row holds a label, the request, and the name of the field that the error must blame.
    // Ids in the path are reported under params, ids in a JSON body under body.
    const cases: [string, 'GET' | 'POST', string, unknown, string][] = [
      ['bytes', 'GET', `/api/pictures/${first.id}`, undefined, 'params.id'],
      ['info', 'GET', `/api/pictures/${first.id}/info`, undefined, 'params.id'],
      ['render', 'POST', '/api/edit/render', { picture: first.id }, 'body.picture'],
      ['grid', 'POST', '/api/grids', { pageType: 'sbi', picture: rendered.id }, 'body.picture'],
    ];
    for (const [name, method, url, body, field] of cases) {
      const res = await call(h.server, method, url, body);
      assert.equal(res.status, 410, `${name}: ${res.body}`);
      assert.equal(res.json().field, field, name);
      assert.match(String(res.json().error), /expired: take it in again/, name);
    }
    // The upload's working copy went with it; its history copy stays.
    await h.server.pictures.sweep();
    // The same base name is used in both folders, which is how first.name finds the working copy
    // and the history copy.
    const folders = h.server.app.controller.folders;
    assert.equal(existsSync(join(folders.tempImages, first.name)), false);
    assert.equal(existsSync(join(folders.history, first.name)), true);
    const unknown = await call(h.server, 'GET', '/api/pictures/never-made');
    assert.deepEqual([unknown.status, unknown.json().error], [404, 'unknown picture']);
    // The refused search must stop before any upload to the engine.
    assert.equal(h.google.requestsTo('/searchbyimage/upload').length, 0);
  });

  it('a grid keeps uploading its own picture after the picture ended', async () => {
    const taken = await takeIn(64);
    const rendered = (
      await call(h.server, 'POST', '/api/edit/render', { picture: taken.id })
    ).json<EditAnswer>();
    h.google.reset({ bestGuess: null }); // page 0 fails, so a restart must upload again
    const grid = await call(h.server, 'POST', '/api/grids', {
      pageType: 'sbi',
      picture: rendered.id,
    });
    for (const w of [10, 20, 30]) await takeIn(w);
    // The render's id is gone by now, pushed out by three newer pictures, so the restart below can
    // succeed only with bytes that the grid holds itself.
    assert.equal((await call(h.server, 'GET', `/api/pictures/${rendered.id}`)).status, 410);
    const id = grid.json<{ id: string }>().id;
    assert.equal((await call(h.server, 'GET', `/api/grids/${id}/pages/0`)).json().status, 'ERROR');
    h.google.reset();
    const again = await call(h.server, 'POST', `/api/grids/${id}/restart`);
    assert.equal(again.json().status, 'SUCCESS');
    assert.equal(h.google.requestsTo('/searchbyimage/upload').length, 1);
  });

  it("leaves no working file of a form behind, whichever route answers it and however", async () => {
    const incoming = join(h.config.dataDir, 'tmp', 'incoming');
    // The folder may not exist before the first form arrives, and that counts as empty.
    const left = () => (existsSync(incoming) ? readdirSync(incoming) : []);
    const jpeg = await picture(60, 40);
    for (const [url, content, status] of [
      ['/api/intake/upload', jpeg, 201],
      ['/api/intake/upload', Buffer.from('not a picture at all'), 415],
      // Routes that take JSON, the sign-in form, a route of another method, and no route at all.
      ['/api/grids', jpeg, 400],
      ['/login', jpeg, 303],
      ['/api/image', jpeg, 404],
      ['/api/nowhere', jpeg, 404],
    ] as const) {
      const res = await upload(h.server, url, content);
      assert.equal(res.status, status, `${url}: ${res.body}`);
      // The clean-up runs once the answer has gone.
      for (let i = 0; i < 100 && left().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
      // By now the loop has waited up to 100 times 20 ms, two seconds in all, for the folder to
      // become empty. Polling keeps the usual case quick.
      assert.deepEqual(left(), [], `${url} ${status}`);
    }
  });
});
