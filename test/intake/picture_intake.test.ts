/*
 * Checks how PictureIntake turns a request into a kept picture and then into the answer describing
 * it. A request names its source, the picture is taken in on disk, and addTaken, supplied here,
 * records its path, ownership and address in the array the tests inspect. The host is shared,
 * while the controller, the array and the download setting start afresh before each test. take
 * gives the description, whereas keep gives the record itself, which describe can be asked about
 * later.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Controller } from '../../src/core/controllers/input_controller.js';
import { EventLog } from '../../src/core/analytics/event_log.js';
import { ImageCache } from '../../src/core/images/image_cache.js';
import { FileActions } from '../../src/core/files/file_actions.js';
import { UnsupportedPlatform } from '../../src/core/files/desktop_platform.js';
import { IntakeError } from '../../src/core/intake/intake.js';
import { PictureIntake, type IntakeRequest } from '../../src/core/intake/picture_intake.js';
import { closeTransport } from '../../src/core/transport/http.js';
import { testConfig } from '../helpers.js';
import { ImageHost, png } from '../images/image_double.js';

/**
 * The record type these tests choose. PictureIntake is generic over it and hands back what
 * addTaken returned, so the record needs no more than the tests look at.
 */
interface Kept {
  id: string;
  path: string;
  owned: boolean;
  address?: string;
}

describe('PictureIntake', () => {
  const host = new ImageHost();
  let picture: Buffer;
  let controller: Controller;
  let cache: ImageCache;
  let kept: Kept[];
  let saveDownload: boolean;
  let intake: PictureIntake<Kept>;

  before(async () => {
    await host.start();
    picture = await png(20, 10);
  });
  beforeEach(async () => {
    const config = testConfig({ trustedOrigins: [host.origin] });
    controller = new Controller(config, new EventLog(config.dataDir));
    await controller.checkStoragePermissionStatus();
    cache = new ImageCache({ dir: join(config.dataDir, 'images'), limitBytes: 1_000_000 });
    kept = [];
    saveDownload = false;
    intake = new PictureIntake<Kept>({
      config,
      controller,
      fileActions: new FileActions(controller, cache, new UnsupportedPlatform(), () => undefined),
      pictures: {
        addTaken: (path, owned, address) => {
          // The id is the array's length before the push, so the first picture is p0. The address
          // key is left out when there is none, not stored as undefined.
          const p = { id: `p${kept.length}`, path, owned, ...(address === undefined ? {} : { address }) };
          kept.push(p);
          return p;
        },
      },
      // Passed as a function so that the setting is read at the time of a request: the download
      // case switches it on after the intake was built.
      saveDownload: () => saveDownload,
    });
  });
  after(async () => {
    await cache.close();
    await host.stop();
    await closeTransport();
  });

  it('keeps each source as a picture: only a file it made is owned, only an address goes with it', async () => {
    // Requests and expectations are functions, so a case writes its file or changes the setting
    // only when its turn comes. The download case is last because it leaves saveDownload on until
    // the next beforeEach.
    const cases: [string, () => IntakeRequest, { folder: () => string; owned: boolean; address?: () => string }][] = [
      [
        'an upload',
        () => {
          // Put in the documents folder on purpose: ending up in the temporary folder then proves
          // that the upload was moved there.
          const received = join(controller.folders.documents, 'upload-part');
          mkdirSync(controller.folders.documents, { recursive: true });
          writeFileSync(received, picture);
          return { from: 'file', path: received, fileName: 'cat.png', source: 'gallery' };
        },
        { folder: () => controller.folders.tempImages, owned: true },
      ],
      [
        'an address',
        () => ({ from: 'url', url: host.put('dog.png', picture) }),
        { folder: () => controller.folders.documents, owned: true, address: () => host.address('dog.png') },
      ],
      [
        'a history picture',
        () => {
          writeFileSync(join(controller.folders.history, 'old.png'), picture);
          return { from: 'history', name: 'old.png' };
        },
        { folder: () => controller.folders.history, owned: false },
      ],
      [
        'a download, in the folder the setting names',
        () => {
          saveDownload = true;
          mkdirSync(controller.folders.publicDownloads, { recursive: true });
          writeFileSync(join(controller.folders.publicDownloads, 'saved.png'), picture);
          return { from: 'download', name: 'saved.png' };
        },
        { folder: () => controller.folders.publicDownloads, owned: false },
      ],
    ];
    for (const [name, request, want] of cases) {
      // addTaken refers to the variable and not to one array, so it fills the new one and ids
      // start at p0 again.
      kept = [];
      const answer = await intake.take(request());
      assert.equal(kept.length, 1, name);
      const [p] = kept;
      // resolve drops a trailing separator from the folder path, which dirname never leaves on.
      assert.equal(dirname(p.path), resolve(want.folder()), name);
      assert.equal(p.owned, want.owned, name);
      assert.equal(p.address, want.address?.(), name);
      // take may answer undefined; the guard turns that into a labelled mismatch instead of a
      // TypeError.
      assert.deepEqual(
        answer && [answer.id, answer.bytes, answer.contentType, answer.width, answer.height],
        [p.id, picture.length, 'image/png', 20, 10],
        name,
      );
    }
  });

  it('a picture that cannot be taken in is not kept; one whose file went is answered as gone', async () => {
    await assert.rejects(
      intake.take({ from: 'history', name: 'never.png' }),
      (e: unknown) => e instanceof IntakeError && e.code === 'NOT_FOUND',
    );
    // The failure comes before addTaken is called, so no record is left pointing at a missing
    // file.
    assert.deepEqual(kept, []);
    writeFileSync(join(controller.folders.history, 'brief.png'), picture);
    const p = await intake.keep({ from: 'history', name: 'brief.png' });
    assert.equal((await intake.describe(p))?.name, 'brief.png');
    // Removed after it was kept: the record stays, but describe looks at the file again and
    // answers undefined instead of throwing.
    rmSync(p.path);
    assert.equal(await intake.describe(p), undefined);
  });
});
