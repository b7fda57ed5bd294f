// How the app reaches a phone: compressed scripts and styles, hashed files kept for good, the
// entry page revalidated, and a second opening that works without the network.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Response } from 'playwright-core';
import { openApp, screenshot, startWebHarness, type WebHarness } from './harness.js';

let h: WebHarness;
before(async () => {
  h = await startWebHarness();
});
after(async () => {
  await h.stop();
});

describe('delivery of the app', () => {
  it('scripts and styles come compressed, hashed files immutable, the entry page revalidated', async () => {
    const browser = await h.browser();
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const answers: Response[] = [];
    page.on('response', (r) => answers.push(r));
    await page.goto(h.url + '/');
    await page.locator('ion-app').waitFor();
    await page.waitForLoadState('networkidle');
    const assets = answers.filter((r) => /\/assets\/.+\.(js|css)$/.test(new URL(r.url()).pathname));
    assert.ok(assets.length >= 2, 'the first screen loads scripts and styles');
    for (const r of assets) {
      const headers = await r.allHeaders();
      // A file of a few bytes compresses to more than it is and goes as it is.
      if ((await r.body()).length > 1024)
        assert.match(headers['content-encoding'] ?? '', /^(br|gzip)$/, r.url());
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', r.url());
    }
    // The largest script goes at a fraction of its size.
    const main = assets.find((r) => /\/assets\/index-[^/]+\.js$/.test(r.url()))!;
    const sent = (await main.request().sizes()).responseBodySize;
    const whole = (await main.body()).length;
    assert.ok(sent < whole / 3, `sent ${sent} of ${whole} bytes`);
    const entry = answers.find((r) => new URL(r.url()).pathname === '/')!;
    assert.equal((await entry.allHeaders())['cache-control'], 'no-cache');
    await context.close();
  });

  it('a second opening without the network shows the app and its screens', async () => {
    const { page, context } = await openApp(h, 'phone');
    // The worker takes the whole shell at its first start.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++)
        await new Promise((r) => setTimeout(r, 50));
    });
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const shell = names.find((n) => n.startsWith('lensira-shell-'));
      if (!shell) return [];
      return (await (await caches.open(shell)).keys()).map((r) => new URL(r.url).pathname);
    });
    assert.ok(kept.includes('/'));
    assert.ok(
      kept.some((p) => /^\/assets\/edit_page-.+\.js$/.test(p)),
      'later screens kept too',
    );

    await context.setOffline(true);
    await page.reload();
    await page.locator('ion-app').waitFor();
    await page.getByRole('button', { name: 'Add a picture' }).waitFor();
    await page.getByRole('button', { name: 'History' }).waitFor();
    // A screen whose script was never loaded before opens from the kept shell.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await screenshot(page, 'offline-home-phone-light');
    await context.close();
  });
});
