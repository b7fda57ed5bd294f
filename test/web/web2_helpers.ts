// Helpers of the browsing and app-page browser tests: a real touch swipe, the seen and
// favourite lists read from the server, and waiting on the status notice.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ResultEntry } from '../../src/shared/api/schemas.js';

/** A one-finger swipe from right to left across the middle of the screen (the next page). */
export async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize() ?? { width: 412, height: 915 };
  const y = Math.round(height / 2);
  const from = Math.round(width * 0.85);
  const to = Math.round(width * 0.1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 12; i++) {
    const x = Math.round(from + ((to - from) * i) / 12);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(20);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function listOf(url: string, which: 'favorites' | 'seen'): Promise<ResultEntry[]> {
  const res = await fetch(`${url}/api/${which}`);
  assert.equal(res.status, 200);
  return ((await res.json()) as { entries: ResultEntry[] }).entries;
}

/** The status notice with this message is on screen. */
export async function expectNotice(page: Page, message: string): Promise<void> {
  const notice = page.getByTestId('notice');
  await notice.waitFor({ state: 'visible' });
  assert.equal((await notice.locator('.lensira-notice-title').textContent())?.trim(), 'Lensira');
  await page.waitForFunction(
    (m) =>
      document.querySelector('[data-testid="notice"] .lensira-notice-message')?.textContent === m,
    message,
  );
}

/** Goes back through the app's history until the path matches. */
export async function backTo(page: Page, path: RegExp): Promise<void> {
  for (let i = 0; i < 8 && !path.test(new URL(page.url()).pathname); i++) {
    await page.goBack();
    await page.waitForTimeout(350);
  }
  assert.match(new URL(page.url()).pathname, path);
}
