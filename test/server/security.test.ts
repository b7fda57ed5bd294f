// The server's safety rules: the start-up rule and token checks as plain functions, then a table
// of hostile requests against a running server (traversal in every file-facing route, uploads
// that are too large, empty or not pictures, bad address schemes, missing tokens, cross-site
// writes), the headers of every page, and the feedback webhook that must never leak.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tapLog } from '../../src/core/log.js';
import { closeTransport } from '../../src/core/transport/http.js';
import { startServer } from '../../src/server/index.js';
import { openableLinkProblem } from '../../src/server/addresses.js';
import {
  COOKIE_NAME,
  crossSiteProblem,
  isAuthorised,
  isLoopback,
  loginCookie,
  sameSecret,
  startProblem,
  webAddressProblem,
} from '../../src/server/security.js';
import { RecordingServer } from '../doubles/recording_server.js';
import { tempDir, testConfig } from '../helpers.js';
import { call, picture, startHarness, upload, type Answer, type Harness } from './harness.js';

describe('security rules as plain functions', () => {
  it('isLoopback: only addresses this machine alone can reach', () => {
    const table: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.0.0.2', true],
      ['127.255.255.254', true],
      ['::1', true],
      ['[::1]', true],
      ['0:0:0:0:0:0:0:1', true],
      ['::ffff:127.0.0.1', true],
      ['localhost', true],
      ['LOCALHOST', true],
      ['0.0.0.0', false],
      ['::', false],
      ['192.168.1.20', false],
      ['10.0.0.1', false],
      ['128.0.0.1', false],
      ['1.127.0.0', false],
      ['::2', false],
      ['::ffff:10.0.0.1', false],
      ['example.com', false],
      ['127.0.0.1.example.com', false],
      ['', false],
    ];
    for (const [host, expected] of table) assert.equal(isLoopback(host), expected, host);
  });

  it('startProblem: a reachable address needs a token; loopback does not', () => {
    assert.equal(startProblem('127.0.0.1', undefined), undefined);
    assert.equal(startProblem('0.0.0.0', 'a-long-token'), undefined);
    const problem = startProblem('0.0.0.0', undefined);
    assert.match(String(problem), /LENSIRA_TOKEN/);
    assert.match(String(problem), /0\.0\.0\.0/);
  });

  it('token checks: bearer header or login cookie, exact, any length', () => {
    const token = 'k'.repeat(40);
    assert.equal(sameSecret(token, token), true);
    for (const wrong of ['', 'k', 'k'.repeat(39), 'k'.repeat(41), 'K'.repeat(40), token + '\0']) {
      assert.equal(sameSecret(wrong, token), false, JSON.stringify(wrong));
    }
    const cookie = loginCookie(token, false);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.doesNotMatch(cookie, new RegExp(token), 'the cookie does not carry the token itself');
    const value = cookie.split(';')[0];
    const cases: [Record<string, string>, boolean][] = [
      [{ authorization: `Bearer ${token}` }, true],
      [{ authorization: `bearer  ${token}` }, true],
      [{ authorization: `Basic ${token}` }, false],
      [{ authorization: `Bearer ${token}x` }, false],
      [{ authorization: 'Bearer' }, false],
      [{ cookie: value }, true],
      [{ cookie: `other=1; ${value}` }, true],
      [{ cookie: `${COOKIE_NAME}=${token}` }, false],
      [{ cookie: `${COOKIE_NAME}=` }, false],
      [{}, false],
    ];
    for (const [headers, ok] of cases)
      assert.equal(isAuthorised(headers, token), ok, JSON.stringify(headers));
  });

  it('crossSiteProblem: writes only from this origin or from the user', () => {
    const host = '127.0.0.1:8080';
    const cases: [string, Record<string, string>, boolean][] = [
      ['GET', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, true],
      ['POST', {}, true],
      ['POST', { 'sec-fetch-site': 'same-origin', origin: `http://${host}` }, true],
      ['POST', { 'sec-fetch-site': 'none' }, true],
      ['POST', { 'sec-fetch-site': 'same-site' }, false],
      ['POST', { 'sec-fetch-site': 'cross-site', origin: `http://${host}` }, false],
      ['DELETE', { 'sec-fetch-site': 'cross-site' }, false],
      ['POST', { origin: `http://${host}` }, true],
      ['POST', { origin: 'http://evil.example' }, false],
      ['POST', { origin: 'http://127.0.0.1:9999' }, false],
      ['PUT', { origin: 'null' }, false],
      ['POST', { origin: 'not a url' }, false],
    ];
    for (const [method, headers, ok] of cases) {
      assert.equal(
        crossSiteProblem(method, { host, ...headers }) === undefined,
        ok,
        `${method} ${JSON.stringify(headers)}`,
      );
    }
  });

  it('openableLinkProblem: http, https and mailto only', () => {
    for (const ok of [
      'https://site.example/page',
      'http://a.example',
      'mailto:support@lensira.example?Subject=Lensira%20Message',
    ]) {
      assert.equal(openableLinkProblem(ok), undefined, ok);
    }
    for (const bad of [
      'javascript:alert(1)',
      ' javascript:alert(1)',
      'JAVASCRIPT:alert(1)',
      'data:text/html,<script>1</script>',
      'file:///etc/passwd',
      'intent://x#Intent;end',
      'mailto:',
      'vbscript:x',
    ]) {
      assert.ok(openableLinkProblem(bad), bad);
    }
  });

  it('webAddressProblem: http and https only', () => {
    for (const ok of ['http://a.example/x.jpg', 'https://a.example/x?y=1'])
      assert.equal(webAddressProblem(ok), undefined, ok);
    for (const bad of [
      'file:///etc/passwd',
      'data:image/png;base64,AAAA',
      'javascript:alert(1)',
      'ftp://a.example/x',
      'mailto:a@b.c',
      '/relative.jpg',
      '',
    ]) {
      assert.ok(webAddressProblem(bad), bad);
    }
  });
});

describe('hostile requests against a running server', () => {
  let h: Harness;
  let outside: string;
  const SECRET_STORE = 'store-contents-must-not-leak';
  before(async () => {
    h = await startHarness({ uploadLimit: 4096 });
    const folders = h.server.app.controller.folders;
    await h.server.app.controller.checkStoragePermissionStatus();
    // A file next to the folders, and a link inside the history folder pointing at it.
    const away = tempDir('lensira-outside-');
    outside = join(away.path, 'secret.jpg');
    await writeFile(outside, Buffer.concat([await picture(8, 8), Buffer.from(SECRET_STORE)]));
    await writeFile(join(folders.documents, 'private.txt'), SECRET_STORE);
    await mkdir(folders.publicDownloads, { recursive: true });
    await symlink(outside, join(folders.history, 'link.jpg'));
    await symlink(outside, join(folders.lensiraPictures, 'link.jpg'));
    await symlink(outside, join(folders.tempImages, 'link.jpg'));
    await writeFile(join(folders.history, 'own.jpg'), await picture(8, 8));
  });
  after(async () => {
    await h.stop();
    await closeTransport();
  });

  const refused = (res: Answer, what: string) => {
    assert.ok(res.status >= 400 && res.status < 500, `${what}: status ${res.status}`);
    assert.ok(!res.body.includes(SECRET_STORE), `${what}: leaked`);
  };

  it('no file-facing route leaves its folder (names, encodings, absolute paths, links)', async () => {
    const names = [
      '..%2Fprivate.txt',
      '%2e%2e%2fprivate.txt',
      '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
      '..%5Cprivate.txt',
      '%2e%2e',
      '..',
      '%2Fetc%2Fpasswd',
      'a%00.jpg',
      'link.jpg',
    ];
    for (const name of names) {
      for (const kind of ['history', 'downloads']) {
        refused(await call(h.server, 'GET', `/api/folders/${kind}/${name}`), `GET ${kind}/${name}`);
        refused(
          await call(h.server, 'DELETE', `/api/folders/${kind}/${name}`),
          `DELETE ${kind}/${name}`,
        );
      }
      refused(await call(h.server, 'GET', `/api/files/temp/${name}`), `GET temp/${name}`);
      const plain = decodeURIComponent(name);
      for (const route of ['/api/intake/history', '/api/intake/download']) {
        refused(await call(h.server, 'POST', route, { name: plain }), `${route} ${name}`);
      }
    }
    for (const raw of [
      '/api/folders/history/../../private.txt',
      '/api/folders/history/..%2F..%2Fprivate.txt',
      '/api/folders/../private.txt',
    ]) {
      refused(await call(h.server, 'GET', raw), raw);
    }
    for (const name of [
      '/etc/passwd',
      'C:\\Windows\\win.ini',
      '../../private.txt',
      'sub/own.jpg',
    ]) {
      refused(await call(h.server, 'POST', '/api/intake/history', { name }), `history ${name}`);
    }
    // Nothing was deleted through a link, and the folder's own picture is still served.
    assert.ok(existsSync(outside));
    const own = await call(h.server, 'GET', '/api/folders/history/own.jpg');
    assert.equal(own.status, 200);
    assert.equal(own.headers['content-type'], 'image/jpeg');
  });

  it('folder listings survive a link out of the folder and do not list it', async () => {
    const res = await call(h.server, 'GET', '/api/folders/history');
    assert.equal(res.status, 200, res.body);
    const names = res.json<{ items: { name: string }[] }>().items.map((i) => i.name);
    assert.ok(names.includes('own.jpg'));
    assert.ok(!names.includes('link.jpg'));
  });

  it('uploads: too large is 413 with a clear message, not a picture is 415, empty is 400', async () => {
    const big = Buffer.concat([await picture(8, 8), Buffer.alloc(5000, 1)]);
    const cases: [string, Buffer, number, RegExp][] = [
      ['oversized', big, 413, /larger than the 0\.0 MB limit|larger than the/],
      ['text named .jpg', Buffer.from('just some text, honestly'), 415, /not a picture/],
      [
        'html page',
        Buffer.from('<!doctype html><html><script>alert(1)</script></html>'),
        415,
        /not a picture/,
      ],
      ['zero bytes', Buffer.alloc(0), 400, /empty/],
    ];
    for (const route of ['/api/intake/upload', '/share-target']) {
      for (const [what, bytes, status, message] of cases) {
        const res = await upload(h.server, route, bytes, {
          filename: 'cat.jpg',
          contentType: 'image/jpeg',
        });
        if (route === '/share-target' && status !== 413) {
          // The share target never shows an error page: it lands on the home screen.
          assert.equal(res.status, 303, `${route} ${what}`);
          assert.equal(res.headers.location, '/');
          continue;
        }
        assert.equal(res.status, status, `${route} ${what}: ${res.body}`);
        assert.match(res.json<{ error: string }>().error, message, what);
      }
    }
    const declared = await call(h.server, 'POST', '/api/intake/upload', Buffer.alloc(10), {
      'content-type': 'multipart/form-data; boundary=x',
      'content-length': String(10 * 1024 * 1024),
    });
    assert.equal(declared.status, 413);
    const notMultipart = await call(h.server, 'POST', '/api/intake/upload', { file: 'x' });
    assert.equal(notMultipart.status, 415);
    const noFile = await call(h.server, 'POST', '/api/intake/upload', Buffer.from('--x--\r\n'), {
      'content-type': 'multipart/form-data; boundary=x',
    });
    assert.equal(noFile.status, 400);
  });

  it('addresses: fetch and proxy accept http and https only', async () => {
    const bad = [
      'file:///etc/passwd',
      'data:image/png;base64,iVBORw0KGgo=',
      'javascript:alert(document.cookie)',
      'ftp://example.com/a.jpg',
      'JaVaScRiPt:alert(1)',
      ' ',
    ];
    for (const address of bad) {
      const fetched = await call(h.server, 'POST', '/api/intake/url', { address });
      assert.equal(fetched.status, 400, address);
      assert.equal(fetched.json().field, 'body.address');
      const proxied = await call(
        h.server,
        'GET',
        `/api/image?url=${encodeURIComponent(address)}&h=500`,
      );
      assert.equal(proxied.status, 400, address);
      assert.equal(proxied.json().field, 'query.url');
      for (const route of ['/api/files/download', '/api/files/share', '/api/files/wallpaper']) {
        const res = await call(h.server, 'POST', route, {
          img: address,
          thumb: address,
          extType: 'jpg',
          title: 't',
          location: 1,
        });
        assert.equal(res.status, 400, `${route} ${address}`);
      }
    }
    const height = await call(
      h.server,
      'GET',
      `/api/image?url=${encodeURIComponent('https://a.example/x.jpg')}&h=300`,
    );
    assert.equal(height.status, 400);
    assert.equal(height.json().field, 'query.h');
    const ext = await call(h.server, 'POST', '/api/files/download', {
      img: 'https://a.example/x.jpg',
      extType: '../jpg',
      title: 't',
    });
    assert.equal(ext.status, 400);
    assert.equal(ext.json().field, 'body.extType');
  });

  it('no CORS: cross-site writes are refused, reads carry no allow-origin, preflights find nothing', async () => {
    const writes: [Record<string, string>, number][] = [
      [{ origin: 'http://evil.example' }, 403],
      [{ 'sec-fetch-site': 'cross-site' }, 403],
      [{ 'sec-fetch-site': 'same-site', origin: 'http://sub.localhost' }, 403],
      [{ 'sec-fetch-site': 'same-origin' }, 200],
      [{ origin: 'http://localhost:80' }, 200],
    ];
    for (const [headers, status] of writes) {
      const res = await call(h.server, 'POST', '/api/options/safe', undefined, headers);
      assert.equal(res.status, status, JSON.stringify(headers));
      assert.equal(res.headers['access-control-allow-origin'], undefined);
    }
    const read = await call(h.server, 'GET', '/api/settings', undefined, {
      origin: 'http://evil.example',
    });
    assert.equal(read.headers['access-control-allow-origin'], undefined);
    const preflight = await h.server.fastify.inject({
      method: 'OPTIONS',
      url: '/api/options/safe',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    assert.ok(preflight.statusCode >= 400);
  });

  it('every page carries the security headers; engine texts leave as JSON only', async () => {
    const pages: [string, string][] = [
      ['GET', '/'],
      ['GET', '/login'],
      ['GET', '/api/health'],
      ['GET', '/api/openapi.json'],
      ['GET', '/no/such/page'],
      ['GET', '/api/no/such/route'],
      ['POST', '/api/grids'],
      ['GET', '/api/image?url=https%3A%2F%2Fa.example%2Fx.jpg&h=300'],
      ['GET', '/api/folders/history/own.jpg'],
    ];
    for (const [method, url] of pages) {
      const res = await call(h.server, method as 'GET', url, method === 'POST' ? {} : undefined);
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /default-src '(self|none)'/, url);
      assert.match(csp, /object-src 'none'|sandbox/, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(res.headers['access-control-allow-origin'], undefined, url);
    }
    const home = await call(h.server, 'GET', '/');
    assert.match(
      String(home.headers['content-security-policy']),
      /default-src 'self'; img-src 'self' data: blob:; object-src 'none'; frame-ancestors 'none'/,
    );
    const grid = await call(h.server, 'POST', '/api/grids', { pageType: 'fav' });
    const pageRes = await call(
      h.server,
      'GET',
      `/api/grids/${grid.json<{ id: string }>().id}/pages/0`,
    );
    assert.match(String(pageRes.headers['content-type']), /^application\/json/);
  });
});

describe('access token', () => {
  it('refuses to start on a reachable address without a token, with a clear message', async () => {
    // 192.0.2.1 is a documentation address no machine holds: even a broken check could not bind it.
    await assert.rejects(
      startServer({ config: testConfig({ host: '192.0.2.1', port: 0 }), log: false }),
      /LENSIRA_TOKEN/,
    );
  });

  it('a configured token is enforced on loopback too: header, login cookie, nothing else', async () => {
    const token = 'tok-' + 'x'.repeat(40);
    const h = await startHarness({ token });
    try {
      const api = '/api/settings';
      const denied: Record<string, string>[] = [
        {},
        { authorization: 'Bearer wrong' },
        { authorization: `Bearer ${token.slice(0, -1)}` },
        { authorization: token },
        { cookie: `${COOKIE_NAME}=${token}` },
      ];
      for (const headers of denied) {
        const res = await call(h.server, 'GET', api, undefined, headers);
        assert.equal(res.status, 401, JSON.stringify(headers));
        assert.match(String(res.headers['www-authenticate']), /^Bearer/);
        assert.ok(!res.body.includes(token));
      }
      assert.equal(
        (await call(h.server, 'GET', api, undefined, { authorization: `Bearer ${token}` })).status,
        200,
      );
      // Every API route, and the share target, sits behind the token.
      for (const [method, url] of [
        ['POST', '/api/grids'],
        ['GET', '/api/openapi.json'],
        ['GET', '/api/image?url=x'],
        ['POST', '/share-target'],
      ] as const) {
        assert.equal(
          (await call(h.server, method, url, method === 'POST' ? {} : undefined)).status,
          401,
          url,
        );
      }

      const wrong = await call(h.server, 'POST', '/login', `token=nope`, {
        'content-type': 'application/x-www-form-urlencoded',
      });
      assert.equal(wrong.status, 401);
      assert.equal(wrong.headers['set-cookie'], undefined);
      const login = await call(h.server, 'POST', '/login', `token=${encodeURIComponent(token)}`, {
        'content-type': 'application/x-www-form-urlencoded',
      });
      assert.equal(login.status, 303);
      const setCookie = String(login.headers['set-cookie']);
      assert.match(setCookie, /HttpOnly/);
      assert.match(setCookie, /SameSite=Strict/);
      const cookie = setCookie.split(';')[0];
      assert.equal((await call(h.server, 'GET', api, undefined, { cookie })).status, 200);
      const crossSiteLogin = await call(h.server, 'POST', '/login', `token=${token}`, {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'cross-site',
      });
      assert.equal(crossSiteLogin.status, 403);

      // Over a real socket too.
      assert.equal((await fetch(h.server.url + api)).status, 401);
      assert.equal(
        (await fetch(h.server.url + api, { headers: { authorization: `Bearer ${token}` } })).status,
        200,
      );
      assert.equal((await fetch(h.server.url + '/')).status, 200);
    } finally {
      await h.stop();
    }
  });
});

describe('the feedback webhook stays secret', () => {
  it('never appears in any answer, log line, event record or error', async () => {
    const secretPath = '/services/T0A1B2C3D/B4E5F6G7H/Zq8xW2vN4mK7pR1sT6uY9bC3';
    const hook = new RecordingServer();
    hook.route('POST', secretPath, () => ({ body: 'ok' }));
    await hook.start();
    const webhook = hook.origin + secretPath;
    const lines: string[] = [];
    const untap = tapLog((l) => lines.push(l));
    const h = await startHarness({ feedbackWebhook: webhook });
    const answers: Answer[] = [];
    try {
      answers.push(await call(h.server, 'POST', '/api/rating', { rating: 2, comment: 'meh' }));
      assert.equal(hook.requestsTo(secretPath).length, 1);
      // A failing webhook (cut connection, then a closed port) must not leak it through an error.
      hook.fault(secretPath, { kind: 'reset' });
      answers.push(await call(h.server, 'POST', '/api/rating', { rating: 1, comment: 'again' }));
      await hook.stop();
      answers.push(await call(h.server, 'POST', '/api/rating', { rating: 3, comment: 'closed' }));
      for (const url of [
        '/',
        '/api/health',
        '/api/openapi.json',
        '/api/settings',
        '/api/rating',
        '/api/options',
        '/api/no/such',
      ]) {
        answers.push(await call(h.server, 'GET', url));
      }
      answers.push(await call(h.server, 'POST', '/api/rating', { rating: 'x' }));
      for (const a of answers) {
        const text = a.body + JSON.stringify(a.headers);
        assert.ok(
          !text.includes(secretPath) && !text.includes('Zq8xW2vN4mK7pR1sT6uY9bC3'),
          `answer leaked: ${text.slice(0, 200)}`,
        );
      }
      await h.server.app.events.append({ type: 'screen_view', screen: 'flush' });
      const events = await readFile(h.server.app.events.path, 'utf8').catch(() => '');
      assert.ok(!events.includes('Zq8xW2vN4mK7pR1sT6uY9bC3'));
      assert.ok(
        !lines.some((l) => l.includes('Zq8xW2vN4mK7pR1sT6uY9bC3')),
        lines.find((l) => l.includes('Zq8x')),
      );
    } finally {
      untap();
      await h.stop();
    }
  });
});
