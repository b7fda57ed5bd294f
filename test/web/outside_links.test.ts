// Links into the app from elsewhere: a page on another site can open any address of the app in
// a new tab, so an address that would make the server fetch something waits for the user. And
// on a server that asks for the token, "Sign out" in Settings ends the sign-in for good.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, openSection, screenshot, startWebHarness, top, type WebHarness } from './harness.js';

/**
 * This harness is started once and shared by the tests that need no token, so what its doubles
 * record adds up from test to test. A test must compare with a count taken at its own start, not
 * with zero.
 */
let h: WebHarness;
before(async () => {
  h = await startWebHarness();
});
after(() => h.stop());

describe('a search by address opened from outside the app', () => {
  for (const [device, scheme] of [
    ['phone', 'light'],
    ['phone', 'dark'],
    ['tablet', 'light'],
  ] as const) {
    it(`shows the address and searches only after "Search" is tapped (${device}, ${scheme})`, async () => {
      // The address points at the harness's own picture server, so a fetch of it would show up in
      // the hit count. It carries a query of its own to prove that this survives the trip through
      // `imageLink`.
      const link = `${h.pictures.url}?from=elsewhere`;
      const { page, context } = await openApp(h, device, { colorScheme: scheme, path: '/' });
      try {
        const grids: string[] = [];
        // The listener is attached before the navigation below, so a search fired while the page
        // loads would be caught too.
        page.on('request', (r) => {
          // The home screen's own favourites grid is not a search.
          if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/grids' && /"sbyu"/.test(r.postData() ?? ''))
            grids.push(r.url());
        });
        const yandexBefore = h.doubles.yandex.requests.length;
        const hitsBefore = h.pictures.hits();
        // As a new tab opened by another site's page: no state of the app's in the history entry.
        await page.goto(`${h.url}/result/sbyu?imageLink=${encodeURIComponent(link)}`);
        await page.getByTestId('address-search-address').waitFor();
        // The link was percent-encoded into the query, so its own `?from=elsewhere` must come back
        // as part of the address, decoded and uncut.
        assert.equal(await page.getByTestId('address-search-address').textContent(), link);
        const search = page.getByRole('button', { name: 'Search', exact: true });
        const box = await search.boundingBox();
        // A control that isn't visible has no bounding box, so the null check comes first. Both
        // sides must then reach 48 px to be an easy target for a finger.
        assert.ok(box && box.height >= 48 && box.width >= 48, `Search is ${box?.width}×${box?.height}`);
        // The checks below are about things that must not happen. Without this pause they would
        // pass before a search started by itself had time to show.
        await page.waitForTimeout(800);
        await screenshot(page, `outside-link-${device}-${scheme}`);
        assert.deepEqual(grids, [], 'no search started by itself');
        assert.equal(h.doubles.yandex.requests.length, yandexBefore, 'Yandex was not asked');
        assert.equal(h.pictures.hits(), hitsBefore, 'the address was not fetched');

        await search.tap();
        await top(page, '.result-page').locator('.grid-case').first().waitFor();
        assert.equal(grids.length, 1, 'the tap started the search');
        // The slice drops the requests of earlier cases on the shared harness. Any query parameter
        // may carry the address, but its value must equal the link exactly.
        assert.ok(
          h.doubles.yandex.requests.slice(yandexBefore).some((r) => r.query.some(([, v]) => v === link)),
          'Yandex was asked with the address shown',
        );
      } finally {
        await context.close();
      }
    });
  }

  it('a link that names no picture address offers nothing to search', async () => {
    const { page, context } = await openApp(h, 'phone', { path: '/' });
    try {
      await page.goto(`${h.url}/result/sbyu?imageLink=${encodeURIComponent('javascript:alert(1)')}`);
      // Waiting for the message first makes sure the screen is drawn. A count of zero buttons on a
      // page still loading would prove nothing.
      await page.getByText('This link names no picture address to search.').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Search', exact: true }).count(), 0);
    } finally {
      await context.close();
    }
  });
});

describe('signing in and out on a token-protected server', () => {
  const token = 'Lk9v_2QmT7xW4pZs8RbN3cYh6Jf1Dg5A';
  for (const scheme of ['light', 'dark'] as const) {
    const device = 'phone';
    it(`"Sign out" in Settings ends the sign-in on the server (${scheme})`, async () => {
      // A token in the configuration puts the whole server behind the sign-in, so each scheme gets
      // a harness of its own and leaves the shared one open.
      const guarded = await startWebHarness({ config: { token } });
      try {
        // The sign-in page is a plain page of the server, not the app.
        const context = await (await guarded.browser()).newContext({
          viewport: { width: 412, height: 915 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          colorScheme: scheme,
        });
        const page = await context.newPage();
        try {
          await page.goto(guarded.url + '/');
          await page.waitForURL(/\/login$/);
          await page.getByLabel('Access token').fill(token);
          await page.getByRole('button', { name: 'Sign in' }).tap();
          await page.locator('.home-page').waitFor();
          // The cookie is copied while the sign-in is still good, because the request after the
          // sign-out has to send it again by hand.
          const [cookie] = await context.cookies();
          assert.ok(cookie, 'signed in');
          await top(page, '.home-page').getByRole('button', { name: 'Settings', exact: true }).tap();
          const drawer = page.locator('ion-menu .lensira-drawer');
          await openSection(drawer, 'Settings', 'tap');
          const row = drawer.getByRole('button', { name: /Sign out/ });
          await row.waitFor();
          const box = await row.boundingBox();
          assert.ok(box && box.height >= 48, `Sign out is ${box?.height} px tall`);
          await screenshot(page, `sign-out-${device}-${scheme}`);
          await row.tap();
          await page.waitForURL(/\/login$/);
          // The old cookie is refused even if a browser kept it.
          const res = await fetch(`${guarded.url}/api/settings`, {
            headers: { cookie: `${cookie.name}=${cookie.value}` },
          });
          // This request comes from Node and not from the browser, so the copied cookie is all
          // that identifies it. A 401 shows that the server itself ended the sign-in, rather than
          // the browser just dropping its cookie.
          assert.equal(res.status, 401);
          await page.goto(guarded.url + '/');
          await page.waitForURL(/\/login$/);
        } finally {
          await context.close();
        }
      } finally {
        await guarded.stop();
      }
    });
  }

  it('a server without a token shows no "Sign out"', async () => {
    const { page, context } = await openApp(h, 'phone');
    try {
      await top(page, '.home-page').getByRole('button', { name: 'Settings', exact: true }).tap();
      const drawer = page.locator('ion-menu .lensira-drawer');
      await openSection(drawer, 'Settings', 'tap');
      // The engine status row stands in the same section, so once it shows, a missing "Sign out"
      // is really absent and not just undrawn.
      await drawer.getByText('Engine status', { exact: true }).waitFor();
      assert.equal(await drawer.getByText('Sign out').count(), 0);
    } finally {
      await context.close();
    }
  });
});
