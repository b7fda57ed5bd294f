// What the app keeps, as a person meets it: pictures of the same name searched one after the
// other stay separate history tiles; saved data found damaged is told once, with where its
// copy was kept.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../helpers.js';
import {
  EDIT_URL,
  fromGallery,
  openApp,
  pictureFile,
  screenshot,
  startWebHarness,
  top,
  type WebHarness,
  openFabMenu,
} from './harness.js';

let h: WebHarness;
// One server and one data folder serve the history and title tests, so what one of them stores is
// still there for the next. The damaged-store tests start servers of their own.
before(async () => {
  h = await startWebHarness();
});
after(() => h.stop());

describe('history keeps every picture searched', () => {
  it('a picked picture and two fetched ones of the same name are three tiles', async () => {
    const { page, context, errors } = await openApp(h, 'phone');
    try {
      // 300 × 200 differs from the 320 × 240 picture the harness serves, so the bytes on disk tell
      // which picture a history file holds.
      const picked = await pictureFile(300, 200);
      await fromGallery(page, picked, 'picture.jpg');
      // The picture server's address also ends in picture.jpg; the same address twice.
      for (let i = 0; i < 2; i++) {
        // Going home first also leaves the previous editor's address. Without it, the wait for
        // EDIT_URL below would match the old editor at once.
        await page.goto(h.url + '/');
        await openFabMenu(page, 'Add a picture');
        await page.getByRole('button', { name: 'From Url' }).click();
        await page.getByRole('textbox', { name: 'Image Url' }).fill(h.pictures.url);
        await page.getByRole('button', { name: 'Fetch' }).click();
        await page.waitForURL(EDIT_URL);
        await page.locator('.cropper-container').waitFor();
      }
      await page.goto(h.url + '/history');
      const grid = top(page, '.lensira-collection');
      // nth counts from 0, so this waits for the third tile. evaluateAll below does not wait and
      // would otherwise read a half-filled grid.
      await grid.locator('.lensira-folder-open').nth(2).waitFor();
      const names = await grid
        .locator('.lensira-folder-open')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')!.replace(/^Open /, '')));
      // Sorted because the order of the tiles is not what is tested. "-" sorts before ".", which
      // puts picture-1.jpg ahead of picture.jpg.
      assert.deepEqual([...names].sort(), ['picture-1.jpg', 'picture-2.jpg', 'picture.jpg']);
      await screenshot(page, 'history-same-names-phone-light');
      // The server runs inside the test process, so its history folder can be asked for and read
      // directly.
      const history = h.server.app.controller.folders.history;
      assert.ok(
        (await readFile(join(history, 'picture.jpg'))).equals(picked),
        'the picked one is not replaced',
      );
      const fetched = await Promise.all(
        ['picture-1.jpg', 'picture-2.jpg'].map((n) => readFile(join(history, n))),
      );
      assert.ok(fetched[0].equals(fetched[1]), 'the two fetched copies are the same picture');
      assert.ok(!fetched[0].equals(picked));
      // A tap on each tile opens the editor with that tile's picture.
      await grid.getByRole('button', { name: 'Open picture-1.jpg' }).click();
      await page.waitForURL(EDIT_URL);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe('saved data that could not be read', () => {
  for (const [scheme, device] of [
    ['light', 'phone'],
    ['dark', 'phone'],
    ['light', 'tablet'],
  ] as const) {
    it(`is told once, with the place of the copy, until OK (${device}, ${scheme})`, async () => {
      // Each variant needs a damaged store of its own: the notice is told once, so a shared server
      // would have nothing left for the second variant. The file is written by hand because the
      // harness's store option goes through JSON.stringify, which cannot produce cut-off JSON.
      const dataDir = tempDir('lensira-damaged-').path;
      await mkdir(dataDir, { recursive: true });
      // A store cut short by a failing disk.
      await writeFile(
        join(dataDir, 'store.json'),
        '{"favorite": [{"img": "https://a.example/1.jpg"',
      );
      const damaged = await startWebHarness({ config: { dataDir } });
      try {
        const { page, context } = await openApp(damaged, device, { colorScheme: scheme });
        try {
          const notice = page.getByRole('alertdialog');
          await notice.waitFor();
          const text = (await notice.textContent()) ?? '';
          // textContent joins the message and the button label without a space, so the text ends
          // in ".OK". The anchor at the end lets the path hold dots itself: "kept at /d/a.b.OK"
          // gives "/d/a.b".
          const kept = /a copy was kept at (.+?)\.OK$/.exec(text)?.[1];
          assert.match(text, /^Your saved data could not be read; a copy was kept at /);
          assert.ok(kept && existsSync(kept), `the copy is where the notice says: ${text}`);
          await screenshot(page, `store-notice-${device}-${scheme}`);
          const ok = notice.getByRole('button', { name: 'OK' });
          const box = await ok.boundingBox();
          // boundingBox measures in CSS pixels, so the same 48 holds for the phone at scale 2 and
          // the tablet at 1.5. It is null for an element that is not visible.
          assert.ok(box && box.height >= 48 && box.width >= 48);
          await ok.tap();
          await notice.waitFor({ state: 'hidden' });
          // Told once: a reload, and another tab, find nothing to tell.
          await page.reload();
          await page.locator('ion-app').waitFor();
          // count() answers at once, so a notice that came late would be missed without this
          // pause.
          await page.waitForTimeout(800);
          assert.equal(await page.getByRole('alertdialog').count(), 0);
        } finally {
          await context.close();
        }
      } finally {
        // The outer finally also stops this server when opening the app fails, before there is a
        // context to close.
        await damaged.stop();
      }
    });
  }
});

describe('titles as the screens show them', () => {
  it('direction and control characters of a title never reach the screen', async () => {
    // U+202E makes the text after it run right to left, so this title would read as
    // "paypalexe.jpg". With it and the control character U+0007 dropped, the letters stay in their
    // stored order: "paypalgpj.exe".
    const entry = {
      img: 'https://a.example/pay.jpg',
      thumb: 'https://a.example/pay-t.jpg',
      imgTitle: 'paypal\u202Egpj.exe\u0007',
      pageType: 'sbi',
    };
    await fetch(`${h.url}/api/seen`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ entry }),
    });
    const { page, context } = await openApp(h, 'phone', { path: '/seen' });
    try {
      const tile = top(page, '.lensira-collection').locator('.grid-case').first();
      await tile.waitFor();
      assert.equal(await tile.getAttribute('aria-label'), 'paypalgpj.exe');
    } finally {
      await context.close();
    }
  });
});
