// The reason a failed page gives beside its fixed text: one plain sentence naming the engine, the
// host it could not reach (from the configured origin) and the limit it waited for.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EngineError, asEngineError } from '../../src/core/errors.js';
import { failureOf, limitText } from '../../src/core/model/page_failure.js';
import { BadEncodingError, TimeoutError } from '../../src/core/transport/http.js';
import { DEFAULTS } from '../../src/core/config.js';

/**
 * The hosts in the expected reasons below come from these defaults, so changing a default origin
 * breaks those sentences too. Both Yandex origins are the same here, which means these cases do
 * not tell which of the two a reason was built from.
 */
const ORIGINS = {
  googleOrigin: DEFAULTS.googleOrigin,
  yandexOrigin: DEFAULTS.yandexOrigin,
  yandexSearchOrigin: DEFAULTS.yandexOrigin,
  bingOrigin: DEFAULTS.bingOrigin,
};

/** A system error shaped as the HTTP client passes it on. */
function systemError(code: string, extra: Record<string, unknown> = {}): Error {
  // Error's constructor takes no code, so code and extras are attached afterwards. The message
  // appears in none of the expected reasons, and a reason that merely copied it would fail.
  return Object.assign(new Error(`${code} (as the system says it)`), { code, ...extra });
}

describe('failure reasons', () => {
  // Each row gives the test title, the error and the expected answer. The expected code is the
  // page's lower-case one, not the engine error's. Code and sentence vary separately: PARSE and
  // MISSING_TOKEN share a sentence under parse_error and no_reply, while a body that cannot be
  // decoded is also parse_error but has a sentence of its own.
  const cases: [string, EngineError, { code: string; reason: string }][] = [
    [
      'no network: the name of the configured origin',
      asEngineError(systemError('EAI_AGAIN'), 'google', 'upload'),
      { code: 'unreachable', reason: 'could not reach www.google.com (no network or name not found)' },
    ],
    [
      'a name that does not resolve is named itself',
      asEngineError(systemError('ENOTFOUND', { hostname: 'www.google.invalid' }), 'google', 'upload'),
      { code: 'unreachable', reason: 'could not reach www.google.invalid (no network or name not found)' },
    ],
    [
      'a refused connection at the configured host',
      asEngineError(systemError('ECONNREFUSED', { address: '142.250.74.36', port: 443 }), 'bing', 'knowledge'),
      { code: 'unreachable', reason: 'could not reach www.bing.com (connection refused)' },
    ],
    [
      'a connection cut during the reply',
      asEngineError(systemError('ECONNRESET'), 'yandex', 'result page'),
      { code: 'unreachable', reason: "the connection to yandex.com broke off before Yandex's reply was complete" },
    ],
    [
      'the upload limit, in seconds',
      asEngineError(new TimeoutError(120_000, 'https://www.google.com/searchbyimage/upload'), 'google', 'upload'),
      { code: 'timeout', reason: 'Google did not answer within 120 s' },
    ],
    [
      'a short limit, in milliseconds',
      asEngineError(new TimeoutError(150, 'http://127.0.0.1:1/'), 'bing', 'knowledge'),
      { code: 'timeout', reason: 'Bing did not answer within 150 ms' },
    ],
    [
      'a captcha',
      new EngineError('BLOCKED', 'google', 'token page', 'sorry page'),
      { code: 'blocked', reason: 'Google asked for a captcha (blocked)' },
    ],
    [
      'a page that no longer reads',
      new EngineError('PARSE', 'google', 'parse', 'no rg_meta'),
      { code: 'parse_error', reason: "Google's reply could not be read (the page format changed)" },
    ],
    [
      'a page without the token the chain needs',
      new EngineError('MISSING_TOKEN', 'google', 'token page', 'no best guess'),
      { code: 'no_reply', reason: "Google's reply could not be read (the page format changed)" },
    ],
    [
      'a body that does not decompress',
      asEngineError(new BadEncodingError('gzip', 'incorrect header check'), 'yandex', 'result page'),
      { code: 'parse_error', reason: "Yandex's reply could not be read (its body could not be decoded)" },
    ],
    [
      'a status other than 200',
      new EngineError('NO_REPLY', 'bing', 'detail page', 'no usable reply'),
      { code: 'no_reply', reason: 'Bing sent no usable reply for the detail page' },
    ],
    [
      'nothing to search with',
      new EngineError('NO_INPUT', 'yandex', 'related page', 'the entry has no related-images id'),
      { code: 'not_found', reason: 'nothing to search with: the entry has no related-images id' },
    ],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => {
      const f = failureOf(error, ORIGINS);
      // Only these two fields are compared, so failureOf may return more without breaking the
      // cases; the engine is checked against the error's own.
      assert.deepEqual({ code: f.code, reason: f.reason }, expected);
      assert.equal(f.engine, error.engine);
    });
  }

  it('limits read as a person says them', () => {
    // Below 1000 the limit stays in milliseconds; from there it is divided into seconds, with a
    // fraction only where needed: 1500 gives 1.5 s, 20,000 gives 20 s. Since map also passes the
    // index, a second parameter added to limitText would receive 0 to 4 here.
    assert.deepEqual([150, 1000, 1500, 20_000, 120_000].map(limitText), ['150 ms', '1 s', '1.5 s', '20 s', '120 s']);
  });
});
