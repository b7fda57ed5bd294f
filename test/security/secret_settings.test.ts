// The secret settings (access token, feedback webhook, Yandex's cookie values) are masked in
// every log line, whichever way a run starts: the app (server and command line) and the doctor.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from '../../src/core/app.js';
import { runDoctor } from '../../src/core/search/doctor.js';
import { redact } from '../../src/core/log.js';
import type { Config } from '../../src/core/config.js';
import { testConfig } from '../helpers.js';

const SECRETS = ['token', 'feedbackWebhook', 'yandexCookieFamily', 'yandexCookieUnfiltered'] as const;

describe('secret settings in the log', () => {
  // Each start gets values of its own: the masked values are kept for the whole process.
  const starts: [string, (config: Config) => Promise<unknown>][] = [
    ['the app', (config) => startApp(config, { countLaunch: false })],
    ['the doctor', (config) => runDoctor({ config, options: { safe: true, hwAccuracy: false }, adapters: [], choices: { google: 'classic', yandex: 'classic', bing: 'classic' } })],
  ];
  for (const [name, start] of starts) {
    it(`${name} masks each of them`, async () => {
      const values = Object.fromEntries(SECRETS.map((f) => [f, `${name.replace(/\W/g, '')}-${f}-value-8f3a`]));
      const config = testConfig(values as Partial<Config>);
      const line = SECRETS.map((f) => `${f}=${values[f]}`).join(' ');
      assert.equal(redact(line), line);
      await start(config);
      const masked = redact(line);
      for (const f of SECRETS) assert.ok(!masked.includes(values[f]), `${name}: ${f} shows in ${masked}`);
      assert.equal(masked, SECRETS.map((f) => `${f}=[redacted]`).join(' '));
    });
  }
});
