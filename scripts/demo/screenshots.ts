// `npm run demo:screenshots`: the README's pictures of the app (home, results, view page) at
// phone size in the light and the dark theme, taken from the demo with Debian's Chromium, and
// written as small palette PNGs to docs/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { ensureWebBuild } from '../web-build.mjs';
import { CHROMIUM, WEB_ROOT, fromGallery, pictureFile, takeRoute, top } from '../../test/web/harness.js';
import { startDemoServer } from './open.js';

const OUT = join(import.meta.dirname, '..', '..', 'docs', 'screenshots');

async function main(): Promise<void> {
  await ensureWebBuild();
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--lang=en-US'],
  });
  try {
    for (const theme of ['light', 'dark'] as const) {
      // A fresh demo per theme, so both sets show the same screens.
      const demo = await startDemoServer(WEB_ROOT, { store: { theme } });
      try {
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          deviceScaleFactor: 1,
          isMobile: true,
          hasTouch: true,
          colorScheme: theme,
          locale: 'en-US',
        });
        const page = await context.newPage();
        const shot = async (name: string) => {
          await page.waitForTimeout(900);
          const png = await page.screenshot();
          await sharp(png).png({ palette: true, quality: 80, compressionLevel: 9 }).toFile(join(OUT, `${name}-${theme}.png`));
        };
        await page.goto(demo.url + '/');
        await page.locator('ion-app').waitFor();
        await fromGallery(page, await pictureFile());
        await takeRoute(page, 'HighWay');
        await page.waitForURL(/\/result\//);
        const result = top(page, '.result-page');
        await result.locator('.grid-case img').nth(5).waitFor();
        await shot('results');
        await result.locator('.grid-case').first().click();
        await page.waitForURL(/\/ViewPage1$/);
        await top(page, '.lensira-view').getByTestId('view-picture').waitFor();
        await shot('view');
        // Home last: the search just made is in its history.
        await page.goto(demo.url + '/');
        await page.locator('ion-app').waitFor();
        await shot('home');
        await context.close();
      } finally {
        await demo.stop();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
