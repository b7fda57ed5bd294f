// The drawer's settings surviving a server restart, the rating dialog with its feedback report,
// the share target opening the editor, and the app's installability.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startServer } from '../../src/server/index.js';
import { RecordingServer } from '../doubles/recording_server.js';
import {
  CHROMIUM,
  WEB_ROOT,
  fromGallery,
  openApp,
  openSection,
  pictureFile,
  screenshot,
  settled,
  startWebHarness,
  top,
  type WebHarness,
} from './harness.js';
import { chromium, type Page } from 'playwright-core';
import { tempDir } from '../helpers.js';

/**
 * Stands in for the feedback service and records what is posted to it. The path must match the one
 * given as feedbackWebhook in the rating tests.
 */
const webhook = new RecordingServer().route('POST', '/hook/T000/B000/secret', () => ({
  body: 'ok',
}));

async function openDrawer(page: Page) {
  // The exact match keeps out longer names that contain the word, such as "Search Settings".
  await top(page, '.home-page').getByRole('button', { name: 'Settings', exact: true }).click();
  const drawer = page.locator('ion-menu .lensira-drawer');
  await drawer.getByText('LENSIRA', { exact: true }).waitFor();
  return drawer;
}

describe('settings', () => {
  it('keep the theme, safe search, image size and download folder across a server restart', async () => {
    // This test has a harness of its own because it closes the server halfway through.
    const h = await startWebHarness();
    let restarted: Awaited<ReturnType<typeof startServer>> | undefined;
    try {
      const { page, context } = await openApp(h, 'phone');
      const drawer = await openDrawer(page);
      await openSection(drawer, 'Settings');
      // Theme is opened after Settings, in the same order as after the restart below.
      await openSection(drawer, 'Theme');
      await drawer.getByRole('radio', { name: 'Dark Theme' }).click();
      // The class on the root element shows that the choice has taken effect on the page.
      await page.waitForFunction(() =>
        document.documentElement.classList.contains('ion-palette-dark'),
      );
      // A click toggles the switch. The options read after the restart must say safe: false, so
      // this one turns safe search off.
      await drawer.getByRole('switch', { name: /Safe Search/ }).click();
      await drawer.getByRole('checkbox', { name: 'Display Image Size' }).click();
      await drawer.getByRole('checkbox', { name: 'Save in Download Directory' }).click();
      await drawer.getByRole('button', { name: 'Clear Cache' }).click();
      await page.getByTestId('notice').getByText('Cache Successfully Cleared').waitFor();
      await screenshot(page, 'drawer-phone-dark');
      // Leaves time for requests still under way, which closing the context would cut off.
      await page.waitForTimeout(300);
      await context.close();

      const config = h.config;
      // The old server is closed before a new one starts on the same config. Port 0 lets the
      // system pick a free port, so everything from here on uses restarted.url and not h.url.
      await h.server.close();
      restarted = await startServer({
        config: { ...config, port: 0 },
        log: false,
        webRoot: WEB_ROOT,
      });
      const settings = await (await fetch(restarted.url + '/api/settings')).json();
      // The comparison is exact, so an extra or missing key fails too. Safe search is not among
      // these keys; it is read from /api/options below.
      assert.deepEqual(settings, { saveDownload: true, showSize: true, theme: 'dark' });
      const options = (await (await fetch(restarted.url + '/api/options')).json()) as {
        safe: boolean;
      };
      assert.equal(options.safe, false);

      // The harness is copied with the new address. The first browser context is closed by now, so
      // the drawer's state has to come from the restarted server.
      const again = await openApp({ ...h, url: restarted.url }, 'phone');
      const drawer2 = await openDrawer(again.page);
      await openSection(drawer2, 'Settings');
      await openSection(drawer2, 'Theme');
      assert.equal(await drawer2.getByRole('radio', { name: 'Dark Theme' }).isChecked(), true);
      assert.equal(await drawer2.getByRole('switch', { name: /Safe Search/ }).isChecked(), false);
      assert.equal(
        await drawer2.getByRole('checkbox', { name: 'Display Image Size' }).isChecked(),
        true,
      );
      assert.equal(
        await drawer2.getByRole('checkbox', { name: 'Save in Download Directory' }).isChecked(),
        true,
      );
      await again.context.close();
    } finally {
      // Undefined if the test failed before the restart. The harness's own server may already be
      // closed at this point, so an error from stopping it is ignored and does not hide the test's
      // result.
      await restarted?.close();
      await h.stop().catch(() => undefined);
    }
  });
});

describe('rating dialog', () => {
  let h: WebHarness;
  before(async () => {
    // The webhook starts first because its origin goes into the config of the server started next.
    await webhook.start();
    h = await startWebHarness({
      store: { openApp: 2 },
      config: { feedbackWebhook: `${webhook.origin}/hook/T000/B000/secret` },
    });
  });
  after(async () => {
    await h.stop();
    await webhook.stop();
  });

  it('is offered by the edit screen back key from the third launch, reports 2 stars, and is not offered again', async () => {
    const { page, context } = await openApp(h, 'phone');
    try {
      await fromGallery(page, await pictureFile());
      await page.goBack();
      const dialog = page.getByTestId('rating-dialog');
      await dialog.waitFor();
      // Tapping outside only dismisses it: not rated, so the back key offers it again. The tap
      // comes once the dialog has come to rest, as a person's would (a fixed pause may end
      // before that on a loaded machine).
      await settled(page, 'ion-modal');
      // A point in the top left corner, outside the dialog.
      await page.touchscreen.tap(8, 8);
      await dialog.waitFor({ state: 'hidden' });
      const after = (await (await fetch(h.url + '/api/rating')).json()) as { rated: boolean };
      assert.equal(after.rated, false);
      // The back key once the dialog has gone for good: until then its own back-key handler,
      // which only closes it, would take the key.
      await settled(page, 'body');
      await page.goBack();
      await dialog.waitFor();
      // Three stars are chosen beforehand. The test picks two, so the report shows the tapped
      // value and not the default.
      assert.equal(
        await dialog.getByRole('radio', { name: '3 stars' }).getAttribute('aria-checked'),
        'true',
      );
      await screenshot(page, 'rating-phone-light');
      await dialog.getByRole('radio', { name: '2 stars' }).click();
      await dialog.locator('ion-textarea textarea').fill('too slow');
      await dialog.getByRole('button', { name: 'Submit' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // The dialog can close before the report reaches the webhook, so this polls up to 50 times,
      // 50 ms apart, for about 2.5 seconds. The assertion after it gives the verdict.
      for (let i = 0; i < 50 && webhook.requests.length === 0; i++) await page.waitForTimeout(50);
      assert.equal(webhook.requests.length, 1);
      // The stars are sent with one decimal, 2 becoming "2.0", and the comment follows in the same
      // text.
      assert.deepEqual(JSON.parse(webhook.requests[0].body.toString('utf8')), {
        text: 'rating: 2.0, comment: too slow',
      });
      assert.equal(webhook.requests[0].headers['content-type'], 'application/json; charset=UTF-8');

      // The editor stayed; the next back key leaves it, and the dialog is not offered again.
      await page.goBack();
      await page.waitForURL(/\/$/);
      await fromGallery(page, await pictureFile());
      await page.goBack();
      await page.waitForURL(/\/$/);
      // A dialog that must not come cannot be waited for, so half a second is allowed for it to
      // appear before the count is taken. The webhook must also still hold just the one report.
      await page.waitForTimeout(500);
      assert.equal(await page.getByTestId('rating-dialog').count(), 0);
      assert.equal(webhook.requests.length, 1);
    } finally {
      await context.close();
    }
  });
});

describe('installed app', () => {
  let h: WebHarness;
  before(async () => {
    h = await startWebHarness();
  });
  after(() => h.stop());

  it('a picture posted to the share target opens the editor with it', async () => {
    const { page, context } = await openApp(h, 'phone');
    try {
      // The picture crosses into the page as base64 text and is turned back into bytes there, one
      // character of atob's result per byte.
      const bytes = (await pictureFile(320, 200)).toString('base64');
      await page.evaluate(async (b64) => {
        const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'multipart/form-data';
        form.action = '/share-target';
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'file';
        // A file input takes a FileList, which cannot be constructed directly; a DataTransfer
        // supplies one.
        const files = new DataTransfer();
        files.items.add(new File([raw], 'shared.jpg', { type: 'image/jpeg' }));
        input.files = files.files;
        form.appendChild(input);
        // A form has to be in the document for submit() to do anything. Submitting it is a real
        // multipart navigation, as a share from the system would be, and not a fetch.
        document.body.appendChild(form);
        form.submit();
      }, bytes);
      await page.waitForURL(/\/edit\?picture=/);
      await page.locator('.cropper-container').waitFor();
      // The editor shows the shared picture itself.
      const shown = top(page, '.edit-page').locator('img.edit-image');
      // naturalWidth is 0 until the picture has loaded, so waiting for 320 also waits for the
      // load. The height is compared afterwards, together with the width.
      await page.waitForFunction(
        () =>
          (document.querySelector('img.edit-image') as HTMLImageElement | null)?.naturalWidth ===
          320,
      );
      const size = await shown.evaluate((img: HTMLImageElement) => [
        img.naturalWidth,
        img.naturalHeight,
      ]);
      assert.deepEqual(size, [320, 200]);
    } finally {
      await context.close();
    }
  });

  it('Chromium reports no installability errors and reads the manifest with its share target', async () => {
    // Installability is judged only in a real profile (a fresh context counts as incognito).
    const profile = tempDir('lensira-profile-');
    const context = await chromium.launchPersistentContext(profile.path, {
      executablePath: CHROMIUM,
      headless: true,
      args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
      viewport: { width: 412, height: 915 },
    });
    try {
      // A persistent context normally opens with a page of its own, which is used if present.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(h.url + '/');
      await page.locator('ion-app').waitFor();
      // A worker becomes active only once it has kept the shell. (waitForFunction would take an
      // async check's promise itself as a truthy answer and not wait at all.)
      await page.evaluate(
        () =>
          Promise.race([
            navigator.serviceWorker.ready.then(() => undefined),
            new Promise<never>((_, fail) =>
              setTimeout(() => fail(new Error('no active service worker within 15 s')), 15_000),
            ),
          ]),
      );
      // The manifest as the browser parsed it, and its verdict on installing, are asked for over
      // the DevTools protocol.
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      assert.deepEqual(manifest.errors, []);
      // Without manifest text the fallback gives an empty object, so the name assertion fails
      // plainly instead of JSON.parse throwing.
      const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      assert.equal(data.name, 'Lensira');
      assert.equal(data.display, 'standalone');
      assert.deepEqual((data.share_target as { method: string }).method, 'POST');
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      assert.deepEqual(installabilityErrors, []);
      // The worker keeps the shell, never the API.
      const kept = await page.evaluate(async () => {
        // Goes through every cache of the origin and keeps the path of each stored request. Host
        // and query are dropped, so the start page compares as "/" and an API call is recognised
        // by its /api/ prefix whatever its parameters.
        const names = await caches.keys();
        const urls: string[] = [];
        for (const n of names)
          for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
      assert.ok(kept.includes('/'));
      assert.ok(!kept.some((u) => u.startsWith('/api/')));
    } finally {
      // The browser is closed before its profile directory is removed, since it keeps files there
      // while running.
      await context.close();
      profile.remove();
    }
  });
});
