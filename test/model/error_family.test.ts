// Every failure Lensira names is one family: a stable code, the cause it came from, and the
// status of the answer when the failure is a refusal. A class that left the family would lose
// its cause or answer as a fault of ours.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EngineError, LensiraError, ParseError, asEngineError } from '../../src/core/errors.js';
import { IntakeError } from '../../src/core/intake/intake.js';
import { ImageCacheError } from '../../src/core/images/image_cache.js';
import { DownloadError } from '../../src/core/transport/bounded_download.js';
import { TimeoutError } from '../../src/core/transport/http.js';
import { CancelledError } from '../../src/core/transport/request_scope.js';
import { PathRejected } from '../../src/core/files/safe_path.js';
import { ConfigError } from '../../src/core/config.js';
import { ApiError } from '../../src/server/api.js';
import { PageOrderError } from '../../src/server/sessions.js';
import { refusal } from '../../src/server/plugins/errors.js';

describe('the error family', () => {
  // One shared instance, so the test can check by identity that a wrapped error hands back this
  // very object and not a copy or its text.
  const cause = new Error('socket hang up');
  // Each row holds the error, its expected code and its expected class name. EngineError takes the
  // cause as its fifth argument, the others that carry one take it in an options object.
  const cases: [LensiraError, string, string][] = [
    [new EngineError('BLOCKED', 'google', 'upload', 'captcha', cause), 'BLOCKED', 'EngineError'],
    [new ParseError('no title'), 'PARSE', 'ParseError'],
    [
      new IntakeError('NOT_IMAGE', 'That file is not a picture.', { cause }),
      'NOT_IMAGE',
      'IntakeError',
    ],
    [
      new ImageCacheError('TIMEOUT', 'no complete picture', { cause }),
      'TIMEOUT',
      'ImageCacheError',
    ],
    [new DownloadError('TOO_LARGE', 'too large', { cause }), 'TOO_LARGE', 'DownloadError'],
    [new TimeoutError(20_000, 'https://www.google.com/search?q=x'), 'TIMEOUT', 'TimeoutError'],
    [new CancelledError(), 'CANCELLED', 'CancelledError'],
    [new PathRejected('../x', 'outside'), 'PATH_REJECTED', 'PathRejected'],
    [new ConfigError('LENSIRA_PORT', 'LENSIRA_PORT must be a port'), 'CONFIG', 'ConfigError'],
    [new PageOrderError(3, 1), 'PAGE_ORDER', 'PageOrderError'],
    [new ApiError(404, 'not found', 'params.id'), 'REFUSED', 'ApiError'],
  ];
  it('each member has its code and name, and keeps its cause', () => {
    for (const [e, code, name] of cases) {
      // Both checks matter: the first lets handlers catch the family with one test, the second
      // keeps the errors usable wherever a plain Error is expected.
      assert.ok(e instanceof LensiraError && e instanceof Error, name);
      assert.deepEqual([e.code, e.name], [code, name]);
    }
    // Only rows whose error has a cause are compared; a ParseError or CancelledError built without
    // one is passed over. An error that set a different cause of its own would fail.
    for (const [e] of cases.filter(([x]) => x.cause !== undefined))
      assert.equal(e.cause, cause, e.name);
  });

  it('a timeout deep in a chain is still told as one by the engine wrap', () => {
    // The timeout already has a code, and the wrap has to carry it over. Were it replaced by a
    // general one, the page could no longer say how long it had waited.
    const wrapped = asEngineError(
      new TimeoutError(20_000, 'https://yandex.com/images'),
      'yandex',
      'result page',
    );
    assert.equal(wrapped.code, 'TIMEOUT');
  });

  it('refusals take their status from the one table', () => {
    // The type argument is taken from refusal's own parameter, so a row whose code refusal does
    // not accept fails to compile instead of failing at run time.
    const table: [LensiraError<Parameters<typeof refusal>[0]['code']>, number][] = [
      [new IntakeError('NOT_IMAGE', 'no'), 415],
      [new IntakeError('TOO_MANY_PIXELS', 'no'), 413],
      [new IntakeError('FETCH_FAILED', 'no'), 502],
      [new PageOrderError(2, 1), 409],
      [new PathRejected('a/b', 'separator'), 400],
    ];
    // The status follows the code and not the class: two IntakeErrors give 415 and 413 here.
    for (const [e, status] of table) {
      const answer = refusal(e, 'body.x');
      // The field is the second argument passed through unchanged, while reason and message come
      // from the error itself.
      assert.deepEqual(
        [answer.status, answer.field, answer.reason, answer.message],
        [status, 'body.x', e.code, e.message],
      );
    }
  });
});
