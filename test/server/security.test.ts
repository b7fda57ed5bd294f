// The server's safety rules: the start-up rule and token checks as plain functions, then a table
// of hostile requests against a running server (traversal in every file-facing route, uploads
// that are too large, empty or not pictures, bad address schemes, missing tokens, cross-site
// writes), the headers of every page, and the feedback webhook that must never leak.
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import { execFileSync } from 'node:child_process';
import { request as undiciRequest } from 'undici';
import { SignIns } from '../../src/server/sign_ins.js';
import os, { networkInterfaces } from 'node:os';
import { syncBuiltinESMExports } from 'node:module';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { tapLog } from '../../src/core/log.js';
import { closeTransport } from '../../src/core/transport/http.js';
import { startServer } from '../../src/server/index.js';
import { openableLinkProblem, webAddressProblem } from '../../src/shared/api/addresses.js';
import { addressProblem, classifyAddress } from '../../src/core/transport/destination.js';
import { safeView } from '../../src/shared/api/safe_view.js';
import {
  COOKIE_NAME,
  CredentialThrottle,
  newToken,
  tokenProblem,
  allowedHostNames,
  hostProblem,
  isPublicRoute,
  requestTargetProblem,
  crossSiteProblem,
  isAuthorised,
  isLoopback,
  plainTextProblem,
  signInCookie,
  sameSecret,
  startProblem,
} from '../../src/server/security.js';
import { RecordingServer } from '../doubles/recording_server.js';
import {
  SEARCH_PATH as YANDEX_SEARCH,
  UPLOAD_PATH as YANDEX_UPLOAD,
  searchPageReply,
} from '../doubles/yandex/classic.js';
import { tempDir, testConfig } from '../helpers.js';
import { call, picture, startHarness, upload, type Answer, type Harness } from './harness.js';
import { encodeMultipart, type Part } from '../../src/core/transport/multipart.js';

// Tokens a server accepts (random, long enough); the rules refuse weak ones at start-up.
const STRONG_TOKEN = 'Lk9v_2QmT7xW4pZs8RbN3cYh6Jf1Dg5A';
const OTHER_TOKEN = 'e3Rt-8uYp0Wq5zXa2sDf7gHj4kLm9nBv';

describe('security rules as plain functions', () => {
  // The whole host has to be judged, not its beginning: a name that merely starts with a loopback
  // address is refused, and so are the neighbours just outside the range. The wildcard addresses
  // count as reachable, because listening on them opens every interface.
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
      // Every name under .localhost is this machine's own.
      ['app.localhost', true],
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

  // The functions ending in Problem share one convention: undefined means nothing is wrong, and a
  // string says what is. The tests therefore compare with undefined and match the text only where
  // the wording matters.
  it('startProblem: a reachable address needs a token; loopback does not', () => {
    assert.equal(startProblem('127.0.0.1', undefined), undefined);
    assert.equal(startProblem('0.0.0.0', STRONG_TOKEN), undefined);
    // The message has to name both the setting to fill in and the address that made it necessary.
    const problem = startProblem('0.0.0.0', undefined);
    assert.match(String(problem), /LENSIRA_TOKEN/);
    assert.match(String(problem), /0\.0\.0\.0/);
  });

  it('token checks: bearer header or a live sign-in cookie, exact, any length', () => {
    const token = 'k'.repeat(40);
    assert.equal(sameSecret(token, token), true);
    // The wrong values include one character too few and one too many. They must give false and
    // not throw, so the comparison has to cope with unequal lengths. The last one differs only by
    // a trailing NUL.
    for (const wrong of ['', 'k', 'k'.repeat(39), 'k'.repeat(41), 'K'.repeat(40), token + '\0']) {
      assert.equal(sameSecret(wrong, token), false, JSON.stringify(wrong));
    }
    // The set plays the part of the server's sign-in list: isAuthorised is handed a function that
    // says whether a cookie's id is live, and keeps no list itself.
    const live = new Set(['a-live-sign-in']);
    const cookie = signInCookie('a-live-sign-in', false, 3600);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Max-Age=3600/);
    assert.doesNotMatch(cookie, /Secure/, 'plain HTTP: no Secure');
    assert.match(signInCookie('x', true, 1), /; Secure$/);
    assert.doesNotMatch(cookie, new RegExp(token), 'the cookie does not carry the token itself');
    // Everything before the first semicolon is the name and value, which is all that a browser
    // sends back. The attributes stay with the browser.
    const value = cookie.split(';')[0];
    // The scheme is matched without regard to case and may be followed by several spaces, but the
    // token itself must match exactly. The token put into the cookie is refused: a cookie holds a
    // sign-in id, and only ids that are live count.
    const cases: [Record<string, string>, boolean][] = [
      [{ authorization: `Bearer ${token}` }, true],
      [{ authorization: `bearer  ${token}` }, true],
      [{ authorization: `Basic ${token}` }, false],
      [{ authorization: `Bearer ${token}x` }, false],
      [{ authorization: 'Bearer' }, false],
      [{ cookie: value }, true],
      [{ cookie: `other=1; ${value}` }, true],
      // Of two cookies of the name, the first (the browser's most specific) is the one read.
      [{ cookie: `${value}; ${COOKIE_NAME}=set-for-a-wider-path` }, true],
      [{ cookie: `${COOKIE_NAME}=${token}` }, false],
      [{ cookie: `${COOKIE_NAME}=` }, false],
      [{}, false],
    ];
    for (const [headers, ok] of cases)
      assert.equal(isAuthorised(headers, token, (v) => live.has(v)), ok, JSON.stringify(headers));
  });

  it('crossSiteProblem: writes only from this origin or from the user', () => {
    const host = '127.0.0.1:8080';
    // The third column says whether the request passes. Sec-Fetch-Site decides when it is present:
    // "cross-site" is refused even with a matching Origin. Without it the Origin has to match the
    // host, port included. A write with neither header passes, as from a command-line client.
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
      // The host is put in first and the row's headers after it, so each row is judged against the
      // same server name.
      assert.equal(
        crossSiteProblem(method, { host, ...headers }) === undefined,
        ok,
        `${method} ${JSON.stringify(headers)}`,
      );
    }
  });

  // The list of bad links includes a leading space and capital letters, since URL parsers drop the
  // one and ignore the other. A scheme check on the raw text would miss both.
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

  // Narrower than the rule for links: mailto may be opened but there is nothing to fetch from it.
  // Relative and empty addresses are refused as well, because there is no page to resolve them
  // against.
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

describe('request and destination rules as plain functions', () => {
  it('requestTargetProblem: origin-form targets that read as they route', () => {
    // An escape is accepted only where the character needs one. %61 is a plain "a", so /%61pi
    // would read differently from the route it reaches, and it is refused. %2520 is fine: decoded
    // once it is the text %20, a legal part of a file name.
    const cases: [string, boolean][] = [
      ['/api/settings', true],
      ['/api/image?url=https%3A%2F%2Fa.example%2Fx.jpg&h=500', true],
      ['/api/folders/history/caf%C3%A9%20noir.jpg', true],
      ['/api/folders/history/a%2520b.jpg', true],
      ['/', true],
      ['/%61pi/settings', false],
      ['/api/%53ettings', false],
      ['/api/folders/history/%2e%2e%2fprivate.txt', false],
      ['/api/folders/history/..%2Fprivate.txt', false],
      ['/api/folders/history/..%5Cprivate.txt', false],
      // An encoded slash inside a segment names another path than the router sees.
      ['/api/folders/history/a%2Fb.jpg', false],
      ['/api/folders/history/a%2fb.jpg', false],
      ['/api/folders/history/a%00.jpg', false],
      ['/api/folders/history/x%7e', false],
      ['/api/folders/history/../../private.txt', false],
      ['/api/./settings', false],
      ['/api/folders/history/%E0%A4%A', false],
      ['http://x/api/settings', false],
      ['HTTP://x/api/settings', false],
      ['//api/settings', false],
      ['*', false],
      ['localhost:8080', false],
    ];
    for (const [target, ok] of cases)
      assert.equal(requestTargetProblem(target) === undefined, ok, target);
  });

  it('hostProblem: loopback, address literals and configured names only', () => {
    // A configured name without a port is good for every port, as lensira.lan shows. One with a
    // port is good for that port only, so photos.example passes on 8443 and fails on 8080 or with
    // no port.
    const allowed = allowedHostNames('127.0.0.1', ['lensira.lan', 'photos.example:8443']);
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1:8080', true],
      ['localhost:8080', true],
      ['LOCALHOST', true],
      ['[::1]:8080', true],
      ['192.168.1.20:8080', true],
      ['app.localhost:8080', true],
      ['lensira.lan', true],
      ['lensira.lan:8080', true],
      ['photos.example:8443', true],
      ['photos.example:8080', false],
      ['photos.example', false],
      ['evil.example', false],
      ['evil.example:8080', false],
      ['localhost.evil.example', false],
      ['evillocalhost', false],
      ['evillocalhost:8080', false],
      ['127.0.0.1.nip.example', false],
      ['lensira.lan.evil.example', false],
      ['', false],
      [undefined, false],
      ['a b', false],
      ['x@127.0.0.1', false],
      ['127.0.0.1/x', false],
    ];
    // The comparison is with whole names. "evillocalhost" ends like an accepted name and
    // "localhost.evil.example" starts like one, and both must fail. A missing or malformed Host
    // header is a problem too, not a reason to let the request pass.
    for (const [host, ok] of cases)
      assert.equal(hostProblem(host, allowed) === undefined, ok, String(host));
    // A listen address that is a name is one of the server's names.
    assert.equal(hostProblem('mybox.lan:8080', allowedHostNames('mybox.lan', [])), undefined);
  });

  it('crossSiteProblem with guarded reads: the API is read by this origin or the user only', () => {
    const host = '127.0.0.1:8080';
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ 'sec-fetch-site': 'same-origin' }, true],
      [{ 'sec-fetch-site': 'none' }, true],
      [{ origin: `http://${host}` }, true],
      [{ 'sec-fetch-site': 'cross-site' }, false],
      [{ 'sec-fetch-site': 'same-site' }, false],
      [{ origin: 'http://evil.example' }, false],
      [{ origin: 'null' }, false],
    ];
    for (const [headers, ok] of cases) {
      // The third argument turns the check on for reads. Without it a GET passes whatever its
      // headers say, as the first row of the earlier table shows.
      assert.equal(
        crossSiteProblem('GET', { host, ...headers }, true) === undefined,
        ok,
        JSON.stringify(headers),
      );
    }
  });

  // Method and route are judged together: the same path with DELETE is not public. An undefined
  // route, which is what a request that matches nothing has, must not be public either.
  it('isPublicRoute: only the sign-in page and its form', () => {
    assert.equal(isPublicRoute('GET', '/login'), true);
    assert.equal(isPublicRoute('POST', '/login'), true);
    for (const [method, route] of [
      ['GET', '/'],
      ['GET', '/*'],
      ['GET', '/api/health'],
      ['POST', '/share-target'],
      ['DELETE', '/login'],
      ['GET', undefined],
    ] as const)
      assert.equal(isPublicRoute(method, route), false, `${method} ${route}`);
  });

  it('CredentialThrottle: ten wrong credentials, then a wait that doubles, per address', () => {
    // The clock is a variable that the throttle reads through a function, so the waits are tested
    // to the millisecond without sleeping.
    let now = 1_000_000;
    const t = new CredentialThrottle({ maxFailures: 10, firstWaitMs: 1_000, maxWaitMs: 8_000, now: () => now });
    for (let i = 0; i < 9; i++) t.failed('a');
    assert.equal(t.waitMs('a'), 0, 'nine failures still may try');
    // [wrong guesses made once the wait is over, the wait that follows]
    const steps: [number, number][] = [
      [1, 1_000],
      [1, 2_000],
      [1, 4_000],
      [1, 8_000],
      [1, 8_000],
    ];
    // The nine failures above plus the first one here make ten, which starts the wait of 1,000 ms.
    // Each further failure doubles it to 2,000, 4,000 and 8,000, where maxWaitMs holds it. An
    // ended wait does not reset the count: only a success or the passing of the window does that.
    for (const [guesses, wait] of steps) {
      for (let i = 0; i < guesses; i++) t.failed('a');
      assert.equal(t.waitMs('a'), wait);
      assert.equal(t.waitMs('b'), 0, 'another address is not held up');
      now += wait - 1;
      assert.equal(t.waitMs('a'), 1, 'still waiting a moment before the end');
      now += 1;
      assert.equal(t.waitMs('a'), 0, 'the wait has ended: a right token may go through');
    }
    t.succeeded('a');
    for (let i = 0; i < 9; i++) t.failed('a');
    assert.equal(t.waitMs('a'), 0, 'a right token clears the count');
    // Nine failures, then a pause of exactly one window. Had the old ones still counted, the next
    // would be the tenth and start a wait.
    for (let i = 0; i < 9; i++) t.failed('c');
    now += t.windowMs;
    t.failed('c');
    assert.equal(t.waitMs('c'), 0, 'failures older than the window are forgotten');
  });

  it('CredentialThrottle: past its bound it forgets the address whose record is oldest, not one that began again', () => {
    let now = 0;
    // There is room for two addresses. "a" fails at 0 and "b" at 990. At 1,005 the first record of
    // "a" is past its window of 1,000, so it starts afresh and is now younger than that of "b".
    // When "c" arrives, "b" has to make room; dropping "a" would end its wait early.
    const t = new CredentialThrottle({ maxFailures: 10, windowMs: 1_000, maxAddresses: 2, now: () => now });
    t.failed('a');
    now = 990;
    t.failed('b');
    // a's record has run out and begins again, newer than b's.
    now = 1_005;
    for (let i = 0; i < 10; i++) t.failed('a');
    assert.ok(t.waitMs('a') > 0);
    t.failed('c');
    assert.ok(t.waitMs('a') > 0, 'the guesser still waits');
  });

  it('tokenProblem: at least 16 characters and about 80 bits that a guesser must cover', () => {
    // Length alone is not enough. Sixteen hexadecimal digits pass the length rule but give 16 * 4
    // = 64 bits, below the 80 wanted. Repeats, alphabets, counting and even steps also score low,
    // because a guesser need not try each character on its own.
    const weak: [string, RegExp][] = [
      ['1234', /too short/],
      ['hunter2hunter2!', /too short/],
      ['tok-' + 'x'.repeat(40), /too easy/],
      ['abcdefghijklmnopqrstuvwxyz', /too easy/],
      ['0123456789012345678901234567890123456789', /too easy/],
      ['password1234password1234', /too easy/],
      ['aB3$aB3$aB3$aB3$aB3$aB3$aB3$', /too easy/],
      ['7f3a9c2e5b1d8f4a', /too easy/], // 16 hex digits: 64 bits
      ['acegikmoqsuwyBDFHJLNPRTVXZ', /too easy/], // steps of two
    ];
    for (const [token, why] of weak) {
      const problem = tokenProblem(token);
      assert.match(String(problem), why, token);
      assert.match(String(problem), /lensira token/, 'the message says how to make one');
      // The message is shown at start-up and may end up in a log, so it must not carry the token.
      assert.ok(!String(problem).includes(token), 'the message does not repeat the token');
    }
    // Generated tokens have to pass the same rule, otherwise the command that the message
    // recommends would produce tokens the server refuses.
    const strong = [
      newToken(),
      newToken(),
      '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b', // 40 hex digits: 160 bits
      'Zq8xW2vN4mK7pR1sT6uY9bC3', // 24 mixed characters
      STRONG_TOKEN,
    ];
    for (const token of strong) assert.equal(tokenProblem(token), undefined, token);
    assert.equal(tokenProblem(undefined), undefined, 'no token: nothing to judge');
    // Start-up judges the token as well as its presence. A weak one is refused on loopback too,
    // where having none would have been accepted.
    assert.match(String(startProblem('0.0.0.0', 'short')), /too short/);
    assert.match(String(startProblem('127.0.0.1', 'x'.repeat(40))), /too easy/);
  });

  it('classifyAddress and addressProblem: every spelling of a local address is refused', () => {
    const cases: [string, string][] = [
      ['127.0.0.1', 'loopback'],
      ['127.255.0.9', 'loopback'],
      ['::1', 'loopback'],
      ['[::1]', 'loopback'],
      ['::ffff:127.0.0.1', 'loopback'],
      ['::ffff:7f00:1', 'loopback'],
      ['64:ff9b::7f00:1', 'loopback'],
      ['0.0.0.0', 'unspecified'],
      ['0.1.2.3', 'unspecified'],
      ['::', 'unspecified'],
      ['169.254.169.254', 'link-local'],
      ['fe80::1%eth0', 'link-local'],
      ['10.1.2.3', 'private'],
      ['172.16.0.1', 'private'],
      ['172.31.255.255', 'private'],
      ['192.168.0.10', 'private'],
      ['100.64.0.1', 'private'],
      ['fd12:3456::1', 'private'],
      ['::ffff:10.0.0.1', 'private'],
      ['224.0.0.1', 'reserved'],
      ['255.255.255.255', 'reserved'],
      // The benchmarking range is 198.18.0.0/15: both halves.
      ['198.19.255.1', 'reserved'],
      ['ff02::1', 'reserved'],
      ['::7f00:1', 'reserved'],
      ['not an address', 'reserved'],
      ['172.32.0.1', 'public'],
      ['8.8.8.8', 'public'],
      ['2606:4700::1111', 'public'],
      // IPv6 forms that carry or translate an IPv4 address reach whatever it is.
      ['::ffff:8.8.8.8', 'reserved'],
      ['::ffff:0:8.8.8.8', 'reserved'],
      ['2002:c000:0204::1', 'reserved'],
      ['64:ff9b:1::808:808', 'reserved'],
      ['100::1', 'reserved'],
      ['64:ff9b::808:808', 'public'],
    ];
    for (const [ip, kind] of cases) assert.equal(classifyAddress(ip), kind, ip);
    // Every address of this machine's own interfaces, in any spelling, even where private
    // ranges are allowed: through it a fetch reaches this machine on any port.
    const own = Object.values(networkInterfaces()).flatMap((l) => l ?? []);
    // Without such an address the loop below would try only loopback, which is refused anyway. The
    // test therefore fails on a machine that has no other interface.
    assert.ok(own.some((i) => !i.internal), 'the machine has an address besides loopback');
    for (const i of own) {
      const spellings = [i.address, i.address.toUpperCase()];
      if (i.family === 'IPv6') spellings.push(`[${i.address}]`);
      // Private ranges are allowed here on purpose. A machine's own LAN address is usually a
      // private one, so only the separate check against the interfaces can refuse it.
      for (const spelling of spellings)
        assert.ok(addressProblem(spelling, { allowPrivate: true }), `${spelling} is this machine`);
    }
    assert.equal(addressProblem('192.168.0.10', { allowPrivate: true }), undefined);
    assert.ok(addressProblem('192.168.0.10', { allowPrivate: false }));
    // Allowing private ranges opens just those: loopback, link-local and unspecified addresses
    // remain refused.
    for (const ip of ['127.0.0.1', '169.254.169.254', '0.0.0.0', '::1'])
      assert.ok(addressProblem(ip, { allowPrivate: true }), `${ip} stays refused`);
  });

  it('an address this machine gains while it runs (a new lease, a VPN) is refused soon after, and a lost one is free again', () => {
    // The interface list is faked through the module the rules read it from; the clock is moved
    // on so that each step is past the time the rules keep a list.
    const real = networkInterfaces();
    const gained = '93.184.216.34';
    let list = real;
    // Earlier tests have already made the rules read the interfaces. Starting a minute ahead of
    // the real time puts that list past the time it is kept; the two steps of 30 seconds below do
    // the same for the lists read here.
    const start = Date.now() + 60_000;
    let now = start;
    mock.method(os, 'networkInterfaces', () => list);
    mock.method(Date, 'now', () => now);
    // Replacing a method on the default export does not change the named exports of a built-in
    // module. This call copies the replacement over, so code that imported networkInterfaces by
    // name sees it too.
    syncBuiltinESMExports();
    try {
      assert.equal(classifyAddress(gained), 'public');
      list = {
        ...real,
        tun0: [{ address: gained, netmask: '255.255.255.255', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: `${gained}/32` }],
      };
      now = start + 30_000;
      // The address is public by its range, so only the comparison with the interface list can
      // give this answer. That comparison has to come before the range is judged.
      assert.equal(classifyAddress(gained), 'this machine');
      assert.ok(addressProblem(gained, { allowPrivate: true }), 'refused even where private ranges are allowed');
      list = real;
      now = start + 60_000;
      assert.equal(classifyAddress(gained), 'public');
    } finally {
      // The order matters: the real functions are put back first and then copied to the named
      // exports. The other way round, the named exports would keep the replacements and spoil the
      // tests after this one.
      mock.restoreAll();
      syncBuiltinESMExports();
    }
  });
});

describe('the safe view of engine entries', () => {
  it('links and pictures only when http(s), texts without control characters', () => {
    const hostile = {
      img: 'javascript:alert(1)',
      thumb: 'data:text/html,<script>alert(1)</script>',
      imgTitle: 'Cat\u0000 <b>photo</b>\u202e\u0007',
      imageWebView: ' JavaScript:alert(document.cookie)',
      imageDomain: 'site\u0000.example',
      favIcon: 'vbscript:x',
    };
    // The strict comparison also fails on a key that is present but undefined, so refused links
    // must be left out altogether. Control characters and the direction override are taken out of
    // the text, but the <b> tags stay: this is plain text, not HTML.
    assert.deepEqual(safeView(hostile), { title: 'Cat <b>photo</b>', domain: 'site.example' });
    const fine = {
      img: 'https://a.example/x.jpg',
      thumb: 'http://t.example/t.jpg?s=1',
      imgTitle: 'A cat',
      imageWebView: 'https://a.example/page',
      imageDomain: 'a.example',
      favIcon: 'https://f.example/i.ico',
    };
    assert.deepEqual(safeView(fine), {
      title: 'A cat',
      domain: 'a.example',
      link: 'https://a.example/page',
      img: 'https://a.example/x.jpg',
      thumb: 'http://t.example/t.jpg?s=1',
      favIcon: 'https://f.example/i.ico',
    });
    // Both fields are refused in each case: the thumb "t" is no web address either, so it cannot
    // take the place of img.
    for (const bad of [
      'http://a.example/\u0000x',
      'https://',
      'file:///etc/passwd',
      '//a.example/x',
      'x',
    ])
      assert.equal(safeView({ img: bad, thumb: 't' }).img, undefined, bad);
  });

  it('lists keep the entries as written and give the safe view beside them', async () => {
    const h = await startHarness();
    try {
      // The entry is stored through the API like any other. Its link and picture have schemes that
      // must not be opened, and its title holds a NUL.
      const entry = {
        img: 'javascript:alert(1)',
        thumb: 'data:text/html,<script>1</script>',
        imgTitle: 'x\u0000y',
        imageWebView: 'javascript:alert(2)',
      };
      assert.equal(
        (await call(h.server, 'POST', '/api/favorites', { entry, on: true })).status,
        200,
      );
      const list = (await call(h.server, 'GET', '/api/favorites')).json<{
        entries: Record<string, unknown>[];
        safe: Record<string, unknown>[];
      }>();
      // The stored entry comes back exactly as it was written. Whatever shows it has to use the
      // safe list, which holds one view for each entry in the same order.
      assert.equal(list.entries[0].imageWebView, 'javascript:alert(2)');
      assert.deepEqual(list.safe, [{ title: 'xy', domain: '' }]);
    } finally {
      await h.stop();
    }
  });
});

describe('hostile requests against a running server', () => {
  let h: Harness;
  let outside: string;
  // A marker that is written into files no route may serve. Any answer that contains it has left
  // its folder.
  const SECRET_STORE = 'store-contents-must-not-leak';
  before(async () => {
    // The limit of 4,096 bytes is small enough for a test to exceed cheaply, and large enough for
    // the 8 by 8 pictures used here.
    h = await startHarness({ uploadLimit: 4096 });
    const folders = h.server.app.controller.folders;
    // Called before the writes below, which put files and links into the history, pictures and
    // temp folders without creating those folders themselves. Only the public downloads folder is
    // made here by hand.
    await h.server.app.controller.checkStoragePermissionStatus();
    // A file next to the folders, and a link inside the history folder pointing at it.
    const away = tempDir('lensira-outside-');
    // The file starts as a genuine JPEG and has the marker appended. A route that only asked
    // whether the bytes are a picture would serve it, so the refusal has to come from where the
    // file lies.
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

  // Any 4xx status will do, since the reason differs from name to name: a malformed target, an
  // unknown file or a link. A 5xx is a failure, because it would mean that the name got as far as
  // breaking something.
  const refused = (res: Answer, what: string) => {
    assert.ok(res.status >= 400 && res.status < 500, `${what}: status ${res.status}`);
    assert.ok(!res.body.includes(SECRET_STORE), `${what}: leaked`);
  };

  it('no file-facing route leaves its folder (names, encodings, absolute paths, links)', async () => {
    // "link.jpg" is the one harmless-looking name: it is an existing entry of the folder, but a
    // symbolic link to the file outside. The others try to climb out through the name itself.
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
      // Names in a JSON body are not URL-decoded on the way in, so the intake routes get the
      // decoded form. Sent as they stand, the escapes would merely be odd file names and prove
      // nothing.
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
    // The counterpart to all the refusals: an ordinary file of the folder still has to be served,
    // so a route that refuses everything does not pass.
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
    // The padding alone is 5,000 bytes, over the limit of 4,096. The picture in front of it is
    // valid, so only the size can be the reason for the 413.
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
        // The share target differs from the upload route in the 415 and 400 cases, where it
        // redirects to the home screen. A 413 is the same on both routes and is checked below.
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
    // Ten bytes are sent, but the header announces ten megabytes. The refusal has to come from the
    // announced length, before any reading of the body could show how little there is.
    const declared = await call(h.server, 'POST', '/api/intake/upload', Buffer.alloc(10), {
      'content-type': 'multipart/form-data; boundary=x',
      'content-length': String(10 * 1024 * 1024),
    });
    assert.equal(declared.status, 413);
    const notMultipart = await call(h.server, 'POST', '/api/intake/upload', { file: 'x' });
    assert.equal(notMultipart.status, 415);
    // A form that ends at once: the body is well-formed multipart with no part in it. It is the
    // client's mistake, so the answer is 400 and not a server error.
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
      // The field in the answer has to carry the name the client used. This request sends the
      // older name "address", so the error speaks of body.address.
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
      // These routes take a picture and a thumbnail. Both are set to the bad address, so falling
      // back from one to the other cannot rescue the request.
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
    // The address is a good one here, so the refusal can only be about the height. The requests
    // above used 500, which is accepted, and so their error was about the address.
    const height = await call(
      h.server,
      'GET',
      `/api/image?url=${encodeURIComponent('https://a.example/x.jpg')}&h=300`,
    );
    assert.equal(height.status, 400);
    assert.equal(height.json().field, 'query.h');
    // The type becomes part of a file name, so a value with a path in it has to be refused at the
    // door.
    const ext = await call(h.server, 'POST', '/api/files/download', {
      img: 'https://a.example/x.jpg',
      extType: '../jpg',
      title: 't',
    });
    assert.equal(ext.status, 400);
    assert.equal(ext.json().field, 'body.extType');
  });

  it('no CORS: cross-site writes are refused, reads carry no allow-origin, preflights find nothing', async () => {
    // The injector sends localhost:80 as the host unless told otherwise, so the last origin is the
    // server's own. A same-site request is refused although it comes from a neighbouring name,
    // because only the very same origin may write.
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
    // Only the missing header is checked here. Whether such a read gets an answer at all is tested
    // further down, in the table for a server without a token.
    const read = await call(h.server, 'GET', '/api/settings', undefined, {
      origin: 'http://evil.example',
    });
    assert.equal(read.headers['access-control-allow-origin'], undefined);
    // Sent through the injector directly, because the call helper knows no OPTIONS method. With no
    // permission in the answer, a browser does not send the real request.
    const preflight = await h.server.fastify.inject({
      method: 'OPTIONS',
      url: '/api/options/safe',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.headers['access-control-allow-origin'], undefined);
    assert.ok(preflight.statusCode >= 400);
  });

  it('every page carries the security headers; engine texts leave as JSON only', async () => {
    // The list mixes pages, JSON, a file and several kinds of error. Error answers are made on
    // other paths than normal ones, so they are the likeliest to lack a header after a change.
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
      // Two policies are accepted: pages of the app allow their own origin, other answers allow
      // nothing. One of object-src 'none' or sandbox must be there in both.
      assert.match(csp, /default-src '(self|none)'/, url);
      assert.match(csp, /object-src 'none'|sandbox/, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(res.headers['access-control-allow-origin'], undefined, url);
      // No other site frames a page, holds a window of it, or embeds what it answers.
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', url);
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin', url);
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
    // Titles and links from the engines are text from strangers. Sent as JSON, and with sniffing
    // turned off, a browser will not read them as a page.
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
    const token = STRONG_TOKEN;
    const h = await startHarness({ token });
    try {
      const api = '/api/settings';
      // Each row is close to a right credential: the token less its last character, the token
      // without the Bearer scheme, and the token in the cookie, where only a sign-in id belongs.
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
        // A 401 has to say which scheme is expected, and the body must not repeat the token.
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
        // Some of these requests are also invalid, like the empty body for a grid or the address
        // "x". A 401 instead of a 400 shows that the token is checked before the input.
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
      // A wrong token must not leave a cookie behind, not even an empty one.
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
      // The token is right, so only the origin of the request can be the reason for the 403.
      // Without this rule another site could sign a browser in.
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
      // fetch follows redirects: the page answers 303, the sign-in form it leads to answers 200,
      // and only the latter is seen here. The injector below does not follow them and so shows the
      // 303 itself.
      assert.equal((await fetch(h.server.url + '/')).status, 200);
      // A page asked without a credential goes to the sign-in form, for HEAD as for GET.
      for (const method of ['GET', 'HEAD'] as const) {
        const page = await h.server.fastify.inject({ method, url: '/' });
        assert.deepEqual([page.statusCode, page.headers.location], [303, '/login'], method);
      }
    } finally {
      await h.stop();
    }
  });

  it('sign-in: a right token clears the wrong ones before it; a query on the form address is no matter', async () => {
    const token = OTHER_TOKEN;
    const h = await startHarness({ token });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const signIn = async (given: string, url = '/login') => (await call(h.server, 'POST', url, `token=${encodeURIComponent(given)}`, form)).status;
    try {
      const statuses: number[] = [];
      // There are eighteen wrong tokens in all, but no more than nine in a row. If the right one
      // in the middle did not clear the count, the tenth wrong one would start a wait and the list
      // would hold a 429.
      for (let i = 0; i < 9; i++) statuses.push(await signIn(`guess${i}`));
      statuses.push(await signIn(token));
      for (let i = 0; i < 9; i++) statuses.push(await signIn(`again${i}`));
      assert.deepEqual(statuses, [...Array(9).fill(401), 303, ...Array(9).fill(401)]);
      // The form is posted with a query behind its path. The request still has to be recognised as
      // the public sign-in route, otherwise it would be turned away for lack of a credential.
      const login = await call(h.server, 'POST', '/login?next=%2F', `token=${encodeURIComponent(token)}`, form);
      assert.equal(login.status, 303);
      assert.match(String(login.headers['set-cookie']), new RegExp(`^${COOKIE_NAME}=`));
    } finally {
      await h.stop();
    }
  });
});

describe('guessing the token', () => {
  it('refuses to start with a short or patterned token, saying how to make one', async () => {
    // The first token is too short, the second long enough but patterned, so both rules are tried
    // through the real start and not only as functions.
    for (const token of ['1234', 'tok-' + 'x'.repeat(40)]) {
      await assert.rejects(
        startServer({ config: testConfig({ token, port: 0 }), log: false }),
        /lensira token/,
        token,
      );
    }
  });

  it('pages asked with a wrong cookie while an address waits do not make its wait longer', async () => {
    const token = STRONG_TOKEN;
    const h = await startHarness({ token });
    try {
      // The injector lets a test choose the client's address. That keeps the count of this test
      // apart from others and allows several clients at once.
      const ask = (url: string, headers: Record<string, string>) =>
        h.server.fastify.inject({ method: 'GET', url, headers, remoteAddress: '10.9.1.1' });
      // Ten wrong tokens are what it takes to start the first wait.
      for (let i = 0; i < 10; i++) await ask('/api/settings', { authorization: `Bearer guess${i}` });
      // A browser tab still holding an ended sign-in keeps asking for pages meanwhile.
      for (let i = 0; i < 3; i++)
        assert.equal((await ask('/', { cookie: `${COOKIE_NAME}=ended${i}` })).statusCode, 303);
      // The pause covers the first wait only. Had the three page requests counted as further
      // failures, the wait would have doubled and the right token would get a 429 here.
      await new Promise((r) => setTimeout(r, 1_100));
      assert.equal((await ask('/api/settings', { authorization: `Bearer ${token}` })).statusCode, 200);
    } finally {
      await h.stop();
    }
  });

  it('wrong bearer tokens and cookies count per address, with the sign-in form\'s limit', async () => {
    const token = STRONG_TOKEN;
    const h = await startHarness({ token });
    try {
      // One entry in the seen list gives the DELETE below something to destroy, so that a guess
      // that got through would show.
      await h.server.app.storage.markSeen({ img: 'https://a.example/s.jpg', thumb: 'https://a.example/t.jpg' });
      // A GET reads the settings, while a DELETE empties the seen list. The sender's address is
      // the first argument, because the limit is counted by address.
      const ask = (from: string, headers: Record<string, string>, method: 'GET' | 'DELETE' = 'GET') =>
        h.server.fastify.inject({
          method,
          url: method === 'GET' ? '/api/settings' : '/api/seen',
          headers,
          remoteAddress: from,
        });
      const right = { authorization: `Bearer ${token}` };
      // [how the guesses are sent, the address they come from]
      const ways: [string, (i: number) => Record<string, string>, string][] = [
        ['bearer header', (i) => ({ authorization: `Bearer ${String(i).padStart(4, '0')}` }), '10.9.0.1'],
        ['sign-in cookie', (i) => ({ cookie: `${COOKIE_NAME}=guess${i}` }), '10.9.0.2'],
        ['bare authorization', (i) => ({ authorization: `guess${i}` }), '10.9.0.3'],
      ];
      // Each way of guessing has an address of its own, so all three start from zero. Ten guesses
      // get a 401 each, and the eleventh gets a 429 whatever method it uses.
      for (const [way, guess, from] of ways) {
        for (let i = 0; i < 10; i++) assert.equal((await ask(from, guess(i))).statusCode, 401, `${way} ${i}`);
        const held = await ask(from, guess(99), 'DELETE');
        assert.equal(held.statusCode, 429, `${way}: the eleventh guess waits`);
        assert.match(String(held.headers['retry-after']), /^\d+$/);
        // The header counts in whole seconds. A remaining wait of 0.9 s rounded down would say 0
        // and invite the client to try again at once, so it has to be rounded up.
        assert.ok(Number(held.headers['retry-after']) >= 1, `${way}: told to wait at least a second, not to come back at once`);
        // Even the right token is refused during the wait. If it were let through, a guesser could
        // go on trying and learn from the first answer that is not a 429.
        assert.equal((await ask(from, right)).statusCode, 429, `${way}: during its own wait nothing is checked`);
        assert.equal((await ask('10.9.9.9', right)).statusCode, 200, `${way}: another address goes through`);
      }
      assert.equal(h.server.app.storage.seenList.length, 1, 'no guess changed anything');
      // The sign-in form shares the count: guesses by header hold the form up too.
      const form = await h.server.fastify.inject({
        method: 'POST',
        url: '/login',
        payload: `token=${encodeURIComponent(token)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: '10.9.0.3',
      });
      // The token in the form is right, but the address has used up its guesses through the
      // authorization header. One count for all ways keeps anybody from getting ten more tries by
      // switching.
      assert.equal(form.statusCode, 429);
      // The first wait is short; after it the right token goes through and clears the count.
      await new Promise((r) => setTimeout(r, 1_100));
      assert.equal((await ask('10.9.0.1', right)).statusCode, 200, 'the wait has ended');
      // Nine more wrong guesses follow the success. Added to the earlier ten they would start a
      // new wait, so the 200 below shows that the count began again at zero.
      for (let i = 0; i < 9; i++) await ask('10.9.0.1', ways[0][1](i));
      assert.equal((await ask('10.9.0.1', right)).statusCode, 200, 'a right token cleared the count');
    } finally {
      await h.stop();
    }
  });
});

describe('sign-ins on a token-protected server', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Returns the whole Set-Cookie header, attributes included. Tests that send the cookie back cut
  // it at the first semicolon.
  const signIn = async (h: Harness, headers: Record<string, string> = {}) => {
    const res = await h.server.fastify.inject({
      method: 'POST',
      url: '/login',
      payload: `token=${encodeURIComponent(STRONG_TOKEN)}`,
      headers: { ...form, ...headers },
    });
    assert.equal(res.statusCode, 303);
    return String(res.headers['set-cookie']);
  };
  const settings = async (h: Harness, cookie: string) =>
    (await call(h.server, 'GET', '/api/settings', undefined, { cookie })).status;

  it('each sign-in is a random id of its own that sign-out ends; a restart keeps it', async () => {
    // The folder is made by the test and not by the harness, so that the second server can be
    // given the data of the first.
    const dataDir = tempDir('lensira-signins-').path;
    let h = await startHarness({ token: STRONG_TOKEN, dataDir });
    try {
      const first = (await signIn(h)).split(';')[0];
      const second = (await signIn(h)).split(';')[0];
      assert.notEqual(first, second, 'a sign-in is not a fixed value made from the token');
      for (const c of [first, second]) assert.equal(await settings(h, c), 200);
      // Signing in again with a cookie ends the sign-in it named.
      const third = (await signIn(h, { cookie: second })).split(';')[0];
      assert.equal(await settings(h, second), 401, 'the old sign-in of this browser ended');
      assert.equal(await settings(h, third), 200);

      const out = await call(h.server, 'POST', '/logout', undefined, { cookie: first });
      assert.equal(out.status, 303);
      assert.equal(out.headers.location, '/login');
      // An empty value with Max-Age=0 makes the browser drop the cookie. That alone would not be
      // enough, as a copied cookie would still work, so the id is tried again below.
      assert.match(String(out.headers['set-cookie']), new RegExp(`^${COOKIE_NAME}=; .*Max-Age=0`));
      assert.equal(await settings(h, first), 401, 'signed out on the server, not only in the browser');
      assert.equal(await settings(h, third), 200, 'other sign-ins go on');

      // Kept by their hash only, readable by the owner alone, across a restart.
      await h.stop();
      // Read after the server has stopped, so the file is in the state that the next start will
      // find.
      const saved = await readFile(join(dataDir, 'sign_ins.json'), 'utf8');
      assert.ok(!saved.includes(third.split('=')[1]), 'the id itself is not stored');
      // The mask covers the rights of the group and of others. A mode of 0600 gives 0 and passes;
      // 0644 would give 044 and fail.
      assert.equal((await lstat(join(dataDir, 'sign_ins.json'))).mode & 0o077, 0);
      h = await startHarness({ token: STRONG_TOKEN, dataDir });
      assert.equal(await settings(h, third), 200, 'a restart signs nobody out');
      // The sign-out has to survive the restart as well: an ended id must not come back to life
      // from the file.
      assert.equal(await settings(h, first), 401);
    } finally {
      await h.stop();
    }
  });

  it('a sign-in ends after its days; the cookie is Secure over TLS, also through a trusted proxy', async () => {
    const h = await startHarness({ token: STRONG_TOKEN, signInDays: 7 });
    const proxied = await startHarness({ token: STRONG_TOKEN, trustProxy: true });
    try {
      const cookie = await signIn(h);
      // Seven days are 7 * 86,400 = 604,800 seconds.
      assert.match(cookie, /Max-Age=604800/);
      assert.match(cookie, /Max-Age=604800(;|$)/, 'seven days in seconds');
      assert.doesNotMatch(cookie, /Secure/, 'plain HTTP');
      // A forwarded scheme counts only from a proxy the server is told to trust.
      assert.doesNotMatch(await signIn(h, { 'x-forwarded-proto': 'https' }), /Secure/);
      // Both servers got the same header. Only the one started with trustProxy believes it,
      // because without a trusted proxy any client could write it.
      assert.match(await signIn(proxied, { 'x-forwarded-proto': 'https' }), /; Secure/);
      assert.doesNotMatch(await signIn(proxied), /Secure/);
    } finally {
      await h.stop();
      await proxied.stop();
    }
    let now = 1_000;
    const signIns = new SignIns(undefined, 7 * 86_400_000, () => now);
    const id = signIns.create();
    // Checked on both sides of the limit: one millisecond before seven days the id is live, and at
    // exactly seven days it has ended.
    now += 7 * 86_400_000 - 1;
    assert.equal(signIns.isLive(id), true);
    now += 1;
    assert.equal(signIns.isLive(id), false, 'ended after its days');
    assert.equal(signIns.isLive('made-up'), false);
  });

  it('serves over TLS with a certificate and key; warns when a token goes over plain HTTP', async () => {
    const dir = tempDir('lensira-tls-').path;
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // The test needs openssl on the path. It makes a self-signed certificate that is good for a
    // day. The -nodes option leaves the key without a passphrase, since nobody could type one when
    // the server starts.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
      '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost',
    ], { stdio: 'ignore' });
    const h = await startHarness({ token: STRONG_TOKEN, tlsCert: cert, tlsKey: key });
    try {
      assert.match(h.server.url, /^https:/);
      const { Agent } = await import('undici');
      // The certificate is signed by nobody the client knows, so checking it would end the request
      // before it is sent. The exception is confined to this agent.
      const agent = new Agent({ connect: { rejectUnauthorized: false } });
      const res = await undiciRequest(h.server.url + '/login', {
        method: 'POST',
        body: `token=${encodeURIComponent(STRONG_TOKEN)}`,
        headers: form,
        dispatcher: agent,
      });
      assert.equal(res.statusCode, 303);
      assert.match(String(res.headers['set-cookie']), /; Secure/);
      // The body is read to its end, although nobody needs it, because closing the agent waits for
      // its requests to finish.
      await res.body.dump();
      await agent.close();
    } finally {
      await h.stop();
    }
    // A certificate without its key must stop the start. Going on without TLS would send the token
    // in the clear while the owner believes it is protected.
    await assert.rejects(
      startServer({ config: testConfig({ token: STRONG_TOKEN, tlsCert: cert, port: 0 }), log: false }),
      /LENSIRA_TLS_CERT and LENSIRA_TLS_KEY go together/,
    );
    // [host, TLS, behind a trusted proxy, warned]
    const cases: [string, boolean, boolean, boolean][] = [
      ['0.0.0.0', false, false, true],
      ['192.168.1.20', false, false, true],
      ['0.0.0.0', true, false, false],
      ['0.0.0.0', false, true, false],
      ['127.0.0.1', false, false, false],
    ];
    // The warning is due only when the token could cross a network unencrypted. Loopback never
    // leaves the machine, TLS encrypts, and a trusted proxy is taken to handle TLS itself.
    for (const [host, tls, trustProxy, warned] of cases) {
      const problem = plainTextProblem({ host, token: STRONG_TOKEN, tls, trustProxy });
      assert.equal(problem !== undefined, warned, `${host} tls=${tls} proxy=${trustProxy}`);
      if (problem) assert.match(problem, /LENSIRA_TLS_CERT/);
    }
    // With no token there is nothing to give away, so even an open address yields no warning from
    // this function.
    assert.equal(plainTextProblem({ host: '0.0.0.0', token: undefined, tls: false, trustProxy: false }), undefined);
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
    // Listening to the log starts before the server does, so its start-up lines are caught too.
    // tapLog returns the function that ends the listening, which the finally block calls.
    const untap = tapLog((l) => lines.push(l));
    const h = await startHarness({ feedbackWebhook: webhook });
    const answers: Answer[] = [];
    try {
      answers.push(await call(h.server, 'POST', '/api/rating', { rating: 2, comment: 'meh' }));
      // The webhook has to be reached once. Otherwise it could be absent from all the answers
      // simply because it was never used.
      assert.equal(hook.requestsTo(secretPath).length, 1);
      // A failing webhook (cut connection, then a closed port) must not leak it through an error.
      hook.fault(secretPath, { kind: 'reset' });
      answers.push(await call(h.server, 'POST', '/api/rating', { rating: 1, comment: 'again' }));
      // Stopping the receiver closes its port, which gives the connection error that follows a
      // host and port in its message. The earlier fault cut a connection that had been made.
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
      // A rating that is not a number is refused by the input check, whose message is built on
      // another path than the answers above.
      answers.push(await call(h.server, 'POST', '/api/rating', { rating: 'x' }));
      for (const a of answers) {
        // The headers are searched together with the body, as a redirect or a debugging header
        // could carry the address as well.
        const text = a.body + JSON.stringify(a.headers);
        assert.ok(
          !text.includes(secretPath) && !text.includes('Zq8xW2vN4mK7pR1sT6uY9bC3'),
          `answer leaked: ${text.slice(0, 200)}`,
        );
      }
      await h.server.app.events.append({ type: 'screen_view', screen: 'flush' });
      // A missing event log counts as empty, because there is then nothing in it that could leak.
      const events = await readFile(h.server.app.events.path, 'utf8').catch(() => '');
      assert.ok(!events.includes('Zq8xW2vN4mK7pR1sT6uY9bC3'));
      // On failure the message is the offending line itself, found by the beginning of the same
      // secret.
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

// ---- the attack table -----------------------------------------------------------------------
// One row per attack found by trying the server as an attacker would: what is sent, the status
// that refuses it, and then that nothing on disk or in the store changed (rows that save a file
// on purpose only add one, and say which).

/** Every file under the data, pictures and downloads folders with its size and time, and the store. */
async function snapshot(h: Harness): Promise<Map<string, string>> {
  // Pending writes are brought to disk first. A write left over from earlier work would otherwise
  // land between two snapshots and be blamed on the request in between.
  await h.server.app.storage.flush();
  // Appending a line also makes sure that the event log exists in every snapshot, so it does not
  // turn up as an added file later.
  await h.server.app.events.append({ type: 'screen_view', screen: 'snapshot' });
  const out = new Map<string, string>();
  // The store is recorded from memory under a key that is no path, so a change shows even if it
  // has not been written out yet.
  out.set('(store)', h.server.app.storage.store.serialise().toString('utf8'));
  const walk = async (dir: string) => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      // A folder that does not exist adds nothing. Only files are recorded, so an empty folder
      // that appears later is not seen as a change.
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      // lstat describes a link itself and not its target, so a link to a folder is not walked
      // into.
      const s = await lstat(path);
      if (s.isDirectory()) await walk(path);
      // The event log grows by the snapshot's own line; its earlier content is compared.
      else if (name === 'events.jsonl') out.set(path, 'event log');
      else
        out.set(
          path,
          `${s.size} ${s.mtimeMs} ${createHash('sha1')
            .update(await readFile(path))
            .digest('hex')}`,
        );
    }
  };
  // These are the three places the config tells the server to write to.
  for (const dir of [h.config.dataDir, h.config.picturesDir, h.config.downloadsDir])
    await walk(dir);
  return out;
}

// What a download writes besides the file itself: its working copy and the ledger of its own files.
const DOWNLOAD_SCRATCH = /\/imgTemp\/|written_downloads\.json$/;

function assertUnchanged(
  before: Map<string, string>,
  after: Map<string, string>,
  what: string,
  adds: string[] = [],
  scratch?: RegExp,
) {
  // A file that has vanished gives undefined in the later map, so a deletion fails here just like
  // a changed size, time or content.
  for (const [path, state] of before) {
    if (!scratch?.test(path)) assert.equal(after.get(path), state, `${what}: ${path} changed`);
  }
  // New files are reduced to their base names, because that is how the rows list what they mean to
  // add. Scratch files are left out on both sides.
  const added = [...after.keys()]
    .filter((p) => !before.has(p) && !scratch?.test(p))
    .map((p) => basename(p));
  // The lists are compared sorted, as the order of a folder listing means nothing. The expected
  // one is copied first, since sort works in place and would reorder the row's own array.
  assert.deepEqual(added.sort(), [...adds].sort(), `${what}: files added`);
}

/** One request over a real socket, exactly as written (absolute-form targets, odd hosts). */
function rawRequest(
  url: string,
  head: string,
  body = '',
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // Line feeds become CRLF and one more is added as the blank line that ends the headers. The
      // head therefore has to end with a line feed of its own, otherwise the last header would run
      // into the body.
      socket.write(head.replace(/\n/g, '\r\n') + '\r\n' + body);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    // The answer is complete only when the server ends the connection, so requests have to ask for
    // "Connection: close". An answer without a readable status line gives status 0.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      resolve({ status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
    // Five seconds of silence destroy the socket with an error, which reaches the error handler
    // and rejects the promise. Without it a server that does not answer would hang the test.
    socket.setTimeout(5_000, () => socket.destroy(new Error('no answer')));
  });
}

interface AttackRow {
  attack: string;
  /**
   * A function and not a promise, so that nothing is sent before runTable has taken the row's
   * first snapshot.
   */
  send(): Promise<{ status: number; body: string }>;
  status: number;
  /** Files the row saves on purpose (base names). */
  adds?: string[];
  /**
   * Runs between the two snapshots, after the status has been checked. Requests made in it are
   * therefore held to the same rule that nothing may change.
   */
  check?(answer: { status: number; body: string }): void | Promise<void>;
}

async function runTable(h: Harness, rows: AttackRow[]): Promise<void> {
  for (const row of rows) {
    // Every row has a snapshot pair of its own, which blames a change on the row that made it.
    // Rows run one after the other and share the server, so what one leaves behind is part of the
    // starting point of the next.
    const before = await snapshot(h);
    const answer = await row.send();
    assert.equal(answer.status, row.status, `${row.attack}: ${answer.body.slice(0, 300)}`);
    await row.check?.(answer);
    // The scratch pattern is passed only for rows that announce added files. A row that expects
    // none is compared in full, working copies included.
    assertUnchanged(
      before,
      await snapshot(h),
      row.attack,
      row.adds,
      row.adds ? DOWNLOAD_SCRATCH : undefined,
    );
  }
}

const asAnswer = (a: Answer) => ({ status: a.status, body: a.body });

describe('attack table: token-protected server', () => {
  const token = OTHER_TOKEN;
  let h: Harness;
  before(async () => {
    h = await startHarness({ token });
    await h.server.app.controller.checkStoragePermissionStatus();
    await writeFile(join(h.server.app.controller.folders.history, 'mine.jpg'), await picture(8, 8));
    // A single entry in the seen list. Several rows try to empty it, and the count after the table
    // shows that it is still there.
    await h.server.app.storage.markSeen({
      img: 'https://a.example/seen.jpg',
      thumb: 'https://a.example/t.jpg',
    });
  });
  after(() => h.stop());

  it('no spelling of a path or request target reaches a route without the token', async () => {
    // Some targets have to go over a real socket, because a client library or the injector would
    // tidy them up before sending. The double arrow delays the sending until the row is run.
    const raw = (head: string) => async () => {
      const r = await rawRequest(h.server.url, head);
      return { status: r.status, body: r.text };
    };
    const host = new URL(h.server.url).host;
    const rows: AttackRow[] = [
      {
        attack: 'GET /%61pi/settings (an escaped letter)',
        status: 400,
        // %61 is the letter "a", so a router that decodes it would arrive at /api/settings. The
        // answer is 400 and not 401: the spelling is refused as such, before anyone asks for a
        // credential.
        send: async () => asAnswer(await call(h.server, 'GET', '/%61pi/settings')),
      },
      {
        attack: 'PUT /%61pi/settings changes a setting',
        status: 400,
        send: async () =>
          asAnswer(await call(h.server, 'PUT', '/%61pi/settings', { saveDownload: true })),
      },
      {
        attack: 'GET /api/folders/%68istory lists the history',
        status: 400,
        send: async () => asAnswer(await call(h.server, 'GET', '/api/folders/%68istory')),
      },
      {
        attack: 'DELETE /%61pi/seen empties the seen list',
        status: 400,
        send: async () => asAnswer(await call(h.server, 'DELETE', '/%61pi/seen')),
      },
      {
        attack: 'POST /%61pi/rating sends feedback',
        status: 400,
        send: async () =>
          asAnswer(await call(h.server, 'POST', '/%61pi/rating', { rating: 1, comment: 'x' })),
      },
      {
        attack: 'POST /share-targe%74 takes in a picture',
        status: 400,
        // %74 is the letter "t". The route takes whole pictures, so the snapshots also show that
        // the refused upload left no file.
        send: async () => asAnswer(await upload(h.server, '/share-targe%74', await picture(8, 8))),
      },
      {
        attack: 'absolute-form GET http://x/api/settings',
        status: 400,
        send: raw(`GET http://x/api/settings HTTP/1.1\nHost: ${host}\nConnection: close\n`),
      },
      {
        attack: 'absolute-form DELETE http://x/api/seen',
        status: 400,
        send: raw(`DELETE http://${host}/api/seen HTTP/1.1\nHost: ${host}\nConnection: close\n`),
      },
      {
        attack: 'GET //api/settings',
        status: 400,
        send: raw(`GET //api/settings HTTP/1.1\nHost: ${host}\nConnection: close\n`),
      },
      {
        attack: 'guessing the token: the eleventh wrong one in a row',
        status: 429,
        // After ten wrong tokens the eleventh request carries the right one, and it must still get
        // the 429. This leaves the injector's address waiting, so any row added after this one
        // that needs a credential would be refused as well.
        send: async () => {
          const form = { 'content-type': 'application/x-www-form-urlencoded' };
          for (let i = 0; i < 10; i++)
            await call(h.server, 'POST', '/login', `token=guess${i}`, form);
          return asAnswer(await call(h.server, 'POST', '/login', `token=${token}`, form));
        },
      },
      {
        attack: 'the web app without the token goes to the sign-in page',
        status: 303,
        send: async () => asAnswer(await call(h.server, 'GET', '/')),
        // The address is still waiting after the row above, yet a page asked without a credential
        // goes to the sign-in form as usual.
        check: async () =>
          assert.equal((await call(h.server, 'GET', '/')).headers.location, '/login'),
      },
    ];
    await runTable(h, rows);
    // Four of the requests above aimed at settings or the seen list by another spelling; the
    // seeded entry is what they would have cost.
    assert.equal(h.server.app.storage.seenList.length, 1);
  });
});

describe('attack table: loopback server without a token', () => {
  let h: Harness;
  let internal: RecordingServer;
  let secret: Buffer;
  let folders: ReturnType<typeof foldersOf>;
  const foldersOf = (x: Harness) => x.server.app.controller.folders;
  // The one answer for every failed fetch of the proxy. If the text or reason differed between a
  // closed port, a refused address and a wrong content type, the answers could be used to map the
  // network behind the server.
  const UNIFORM_PROXY = {
    error: 'the picture could not be fetched',
    field: 'query.url',
    reason: 'FETCH_FAILED',
  };
  const UNIFORM_INTAKE = {
    error: 'The picture could not be downloaded.',
    field: 'body.address',
    reason: 'FETCH_FAILED',
  };

  before(async () => {
    secret = await picture(16, 16, 'png');
    // A service only this machine should reach: it answers with a picture to anyone who asks.
    internal = new RecordingServer();
    // The pattern covers every path that starts with /secret, and the double records each request.
    // That record is how a later test proves that nothing got through.
    internal.route('GET', /^\/secret/, () => ({
      headers: { 'content-type': 'image/png' },
      body: secret,
    }));
    await internal.start();
    // The limits are 256 KB and one million pixels. They are lowered so that small files can
    // exceed them.
    h = await startHarness({ uploadLimit: 256 * 1024, pixelLimit: 1_000_000 });
    folders = foldersOf(h);
    await h.server.app.controller.checkStoragePermissionStatus();
    await writeFile(join(folders.history, 'own.jpg'), await picture(8, 8));
    await h.server.app.storage.markSeen({
      img: 'https://a.example/seen.jpg',
      thumb: 'https://a.example/t.jpg',
    });
    // The engine double is trusted by name; the pictures it serves stand for any public host.
    const big = await sharp({
      create: { width: 2000, height: 2000, channels: 3, background: '#808080' },
    })
      .png()
      .toBuffer();
    // Four megabytes of zeros shrink to a few kilobytes under gzip. The transferred size is far
    // below the limit of 256 KB, so only counting the decoded bytes can stop it.
    const bomb = gzipSync(
      Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(4 * 1024 * 1024),
      ]),
    );
    // The redirects start at a host the server may fetch from and lead to places it may not: the
    // internal service, a link-local address and the server's own API. A check of the first
    // address alone would let all three through.
    h.google
      .route('GET', '/photos/big.png', () => ({
        headers: { 'content-type': 'image/png' },
        body: big,
      }))
      .route('GET', '/photos/dl.png', () => ({
        headers: { 'content-type': 'image/png' },
        body: secret,
      }))
      .route('GET', '/photos/bomb.png', () => ({
        headers: { 'content-type': 'image/png', 'content-encoding': 'gzip' },
        body: bomb,
      }))
      .route('GET', '/moved/internal.png', () => ({
        status: 302,
        headers: { location: `${internal.origin}/secret.png` },
      }))
      .route('GET', '/moved/metadata.png', () => ({
        status: 302,
        headers: { location: 'http://169.254.169.254/latest/user-data' },
      }))
      .route('GET', '/moved/self.png', () => ({
        status: 302,
        headers: { location: `${h.server.url}/api/folders/history/own.jpg` },
      }));
    // Written straight into the folder, past the intake routes, which would have refused it. This
    // gives the test of the history route an oversized picture to open.
    await writeFile(join(folders.history, 'big.png'), big);
  });
  after(async () => {
    await h.stop();
    await internal.stop();
  });

  it('DNS rebinding and cross-site reads: 421 for a foreign Host, 403 for another site', async () => {
    // Returns a function, so each request is sent when its row is run.
    const get = (url: string, headers: Record<string, string>) => async () =>
      asAnswer(await call(h.server, 'GET', url, undefined, headers));
    const port = new URL(h.server.url).port;
    // The picture behind this address can be fetched and has an accepted height. The refusals can
    // therefore come only from the Host and fetch headers.
    const image = `/api/image?url=${encodeURIComponent(h.google.origin + '/photos/dl.png')}&h=500`;
    const rows: AttackRow[] = [
      {
        attack: 'a rebound name reads the settings',
        status: 421,
        send: get('/api/settings', { host: `evil.example:${port}` }),
      },
      {
        attack: 'a rebound name reads the history folder',
        status: 421,
        send: get('/api/folders/history', { host: 'evil.example' }),
      },
      {
        attack: 'a rebound name empties the seen list',
        status: 421,
        // The one write among the rebinding rows. The 421 has to come before the route runs, which
        // the count of the seen list confirms after the table.
        send: async () =>
          asAnswer(
            await call(h.server, 'DELETE', '/api/seen', undefined, {
              host: `evil.example:${port}`,
            }),
          ),
      },
      {
        attack: 'a rebound name uses the image proxy',
        status: 421,
        send: get(image, { host: `rebind.example:${port}` }),
      },
      {
        attack: 'a cross-site page reads the favourites',
        status: 403,
        send: get('/api/favorites', { 'sec-fetch-site': 'cross-site' }),
      },
      {
        attack: 'a cross-site page reads the seen list',
        status: 403,
        send: get('/api/seen', { 'sec-fetch-site': 'cross-site' }),
      },
      {
        attack: 'a cross-site <img> uses the image proxy',
        status: 403,
        send: get(image, { 'sec-fetch-site': 'cross-site' }),
      },
      {
        attack: 'another port of localhost reads the history',
        status: 403,
        send: get('/api/folders/history', { 'sec-fetch-site': 'same-site' }),
      },
      {
        attack: 'an older browser reads the settings cross-origin',
        status: 403,
        send: get('/api/settings', { origin: 'http://evil.example' }),
      },
    ];
    await runTable(h, rows);
    assert.equal(h.server.app.storage.seenList.length, 1);
    // The app's own answers still pass.
    assert.equal(
      (await call(h.server, 'GET', '/api/settings', undefined, { host: `127.0.0.1:${port}` }))
        .status,
      200,
    );
    // The IPv6 loopback in brackets is another name of this machine, and "same-origin" is what the
    // app's own pages send.
    assert.equal(
      (
        await call(h.server, 'GET', '/api/settings', undefined, {
          host: `[::1]:${port}`,
          'sec-fetch-site': 'same-origin',
        })
      ).status,
      200,
    );
    // Following a link from another site is a cross-site request as well. The page itself has to
    // open; it is the API that is closed to other sites.
    assert.equal(
      (await call(h.server, 'GET', '/', undefined, { 'sec-fetch-site': 'cross-site' })).status,
      200,
      'a link to the app opens it',
    );
  });

  it('bombs: decoded bytes and pixels are bounded (413), and nothing is kept', async () => {
    const rows: AttackRow[] = [
      {
        attack: 'a 4 KB gzip body that decodes to 4 MB, taken in by address',
        status: 413,
        send: async () =>
          asAnswer(
            await call(h.server, 'POST', '/api/intake/url', {
              address: h.google.origin + '/photos/bomb.png',
            }),
          ),
        // The limit is 256 KB, which comes out as 0.3 or 0.2 MB depending on the rounding. The
        // pattern accepts either.
        check: (a) =>
          assert.match(
            a.body,
            /larger than the 0\.3 MB limit|larger than the 0\.2 MB limit|larger than/,
          ),
      },
      {
        attack: 'a 4-megapixel PNG of a few KB uploaded (limit 1 megapixel)',
        status: 413,
        send: async () =>
          asAnswer(
            await upload(
              h.server,
              '/api/intake/upload',
              await readFile(join(folders.history, 'big.png')),
              { filename: 'big.png', contentType: 'image/png' },
            ),
          ),
        // 2000 * 2000 is four million pixels against a limit of one million. The picture has one
        // flat colour, so as a PNG it stays well under the byte limit and only the pixel count can
        // refuse it.
        check: (a) => assert.match(a.body, /2000×2000 pixels, more than the limit of 1 megapixels/),
      },
      {
        attack: 'the same picture shared into the app',
        status: 413,
        send: async () =>
          asAnswer(
            await upload(
              h.server,
              '/share-target',
              await readFile(join(folders.history, 'big.png')),
              { filename: 'big.png', contentType: 'image/png' },
            ),
          ),
      },
      {
        attack: 'the same picture taken in by address',
        status: 413,
        send: async () =>
          asAnswer(
            await call(h.server, 'POST', '/api/intake/url', {
              address: h.google.origin + '/photos/big.png',
            }),
          ),
      },
      {
        attack: 'the same picture opened from the history folder',
        status: 413,
        // The file already lies in the server's own folder, but opening it means decoding it, so
        // the same limit applies.
        send: async () =>
          asAnswer(await call(h.server, 'POST', '/api/intake/history', { name: 'big.png' })),
      },
    ];
    await runTable(h, rows);
  });

  it('downloads never replace a file Lensira did not write', async () => {
    const img = h.google.origin + '/photos/dl.png';
    // Fetching the picture once beforehand puts it into the server's cache. Otherwise the first
    // download would add the cache file as well, and its row would report a file it did not
    // announce.
    assert.equal(
      (await call(h.server, 'GET', `/api/image?url=${encodeURIComponent(img)}`)).status,
      200,
    );
    await mkdir(folders.publicDownloads, { recursive: true });
    // The user's own files, which the downloads below must leave alone. The snapshots compare
    // their content and time, so even rewriting the same bytes would be noticed.
    await writeFile(join(folders.publicDownloads, 'notes.txt'), 'my notes');
    await writeFile(join(folders.publicDownloads, 'holiday.png'), 'my own holiday picture');
    await mkdir(folders.lensiraPictures, { recursive: true });
    await writeFile(join(folders.lensiraPictures, 'cat.png'), 'a cat the user put here');
    const download = (title: string, extType: string) => async () =>
      asAnswer(await call(h.server, 'POST', '/api/files/download', { img, extType, title }));
    // Compares the name the server reports. The row's adds list checks the same name on disk, so
    // the two have to agree.
    const named = (name: string) => (a: { body: string }) =>
      assert.equal(JSON.parse(a.body).name, name);
    // The setting picks the folder: with true downloads go to the public one, with false to
    // Lensira's own. It is changed outside the table, because changing it alters the store and a
    // row would report that.
    await call(h.server, 'PUT', '/api/settings', { saveDownload: true });
    await runTable(h, [
      {
        attack: 'a download titled "notes" with type txt next to notes.txt',
        status: 200,
        send: download('notes', 'txt'),
        adds: ['notes.png'],
        check: named('notes.png'),
      },
      {
        attack: 'a download titled "holiday" next to the user\'s holiday.png',
        status: 200,
        send: download('holiday', 'png'),
        adds: ['holiday (1).png'],
        check: named('holiday (1).png'),
      },
      {
        attack: 'a download with an empty title',
        status: 200,
        send: download('', 'png'),
        adds: ['image.png'],
        check: named('image.png'),
      },
      {
        attack: 'a title with a right-to-left override, shown as "paypalexe.gpj"',
        status: 200,
        send: download('paypal\u202Egpj.exe', 'png'),
        adds: ['paypalgpjexe.png'],
        check: named('paypalgpjexe.png'),
      },
      {
        attack: 'a title with a bell, a tab and an isolate',
        status: 200,
        send: download('ring\u0007\tthe\u2066bell', 'png'),
        adds: ['ringthebell.png'],
        check: named('ringthebell.png'),
      },
    ]);
    // The same collision is now tried in the other folder, where a cat.png of the user already
    // lies.
    await call(h.server, 'PUT', '/api/settings', { saveDownload: false });
    await runTable(h, [
      {
        attack: 'Lensira\'s folder: a download titled "cat" next to the user\'s cat.png',
        status: 200,
        send: download('cat', 'png'),
        adds: ['cat (1).png'],
        check: named('cat (1).png'),
      },
    ]);
    // Its own earlier download in its own folder is still replaced by a download of the same title.
    const before = await snapshot(h);
    // The second download of the same title gets the same name as before. A name taken by the user
    // is avoided, but a file that Lensira wrote itself is replaced, so repeated downloads do not
    // pile up.
    assert.equal(JSON.parse((await download('cat', 'png')()).body).name, 'cat (1).png');
    // The replaced file is taken out of the earlier snapshot, so that it counts as added now. Left
    // in, it would be reported as changed, because its modification time is new.
    assertUnchanged(
      new Map([...before].filter(([p]) => !p.endsWith('cat (1).png'))),
      await snapshot(h),
      'replacing its own download',
      ['cat (1).png'],
      DOWNLOAD_SCRATCH,
    );
  });

  it('bodies, addresses and labels outside what the routes take', async () => {
    const pic = await picture(8, 8);
    // Thousands of parts around one picture: small enough for the size bound.
    const parts: Part[] = Array.from({ length: 2000 }, (_, i): Part => ({
      kind: 'field',
      name: `f${i}`,
      value: 'x',
    }));
    // The picture comes last, behind 2,000 fields, so a parser that stops at the first file would
    // still have to go through all of them.
    parts.push({
      kind: 'file',
      name: 'file',
      filename: 'a.jpg',
      contentType: 'image/jpeg',
      content: pic,
    });
    const many = encodeMultipart(parts);
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script></svg>',
    );
    // Written before the table runs, so it belongs to the first snapshot and is not counted as an
    // added file.
    await writeFile(join(folders.history, 'drawing.svg'), svg);
    // %A is half an escape, so the path cannot be decoded. Markup follows it to show whether the
    // error message repeats the address.
    const broken = '/api/grids/%E0%A4%A<b>bold</b>/pages/0';
    const rows: AttackRow[] = [
      {
        attack: 'an upload of 2,000 parts',
        status: 413,
        send: async () =>
          asAnswer(
            await call(h.server, 'POST', '/api/intake/upload', many.body, {
              'content-type': many.contentType,
            }),
          ),
      },
      {
        attack: 'a form-encoded body on a JSON route changes the theme',
        status: 415,
        // A form-encoded body is one that an HTML form on any site can send without a preflight.
        // The JSON routes must not accept it, even if its fields happen to fit.
        send: async () =>
          asAnswer(
            await call(h.server, 'PUT', '/api/settings', 'theme=dark', {
              'content-type': 'application/x-www-form-urlencoded',
            }),
          ),
      },
      {
        attack: 'a JSON body of 2 MB',
        status: 413,
        send: async () =>
          asAnswer(
            await call(h.server, 'POST', '/api/seen', {
              entry: { img: 'x', t: 'y'.repeat(2 * 1024 * 1024) },
            }),
          ),
        // The body is 2 MB against a limit of 1 MB. The message has to state the limit, so the
        // sender knows what would be accepted.
        check: (a) => assert.match(JSON.parse(a.body).error, /1 MB limit/),
      },
      {
        attack: 'an address with a broken escape and markup in it',
        status: 400,
        send: async () => asAnswer(await call(h.server, 'GET', broken)),
        check: async () => {
          // Answered before routing, yet with the headers of every answer and without the address.
          for (const url of [broken, `/api/grids/${'x'.repeat(700)}<b>bold</b>/pages/0`]) {
            // The second address is broken in another way: one segment is over 700 characters
            // long. Neither the markup nor the run of x may come back in the answer.
            const a = await call(h.server, 'GET', url);
            assert.ok(!a.body.includes('<b>') && !a.body.includes('xxxxxxxxxx'), a.body);
            assert.equal(a.headers['x-content-type-options'], 'nosniff', url);
            assert.match(String(a.headers['content-security-policy']), /default-src/, url);
          }
        },
      },
      {
        attack: 'a colour label that is markup and a query',
        status: 400,
        // The label would end up in a search address, where "&tbs=" would start a parameter of its
        // own. Only known labels may be accepted.
        send: async () =>
          asAnswer(
            await call(h.server, 'POST', '/api/options/hw', {
              category: 'Color',
              label: '<b>x</b>&tbs=injected',
            }),
          ),
      },
      {
        attack: 'an SVG of the history folder opened in the browser',
        status: 200,
        // The file is served, so the status is 200. What matters are the headers: as an attachment
        // it is saved and not opened, and the sandbox keeps its script from running if it is
        // opened anyway.
        send: async () => asAnswer(await call(h.server, 'GET', '/api/folders/history/drawing.svg')),
        check: async () => {
          const a = await call(h.server, 'GET', '/api/folders/history/drawing.svg');
          assert.equal(a.headers['content-disposition'], 'attachment');
          assert.match(String(a.headers['content-security-policy']), /sandbox/);
        },
      },
    ];
    await runTable(h, rows);
    // The query picture by its id: an SVG only as a download, under the sandbox.
    const taken = await call(h.server, 'POST', '/api/intake/history', { name: 'drawing.svg' });
    // Taking the drawing in is expected to add files, which is why this part stands outside the
    // table.
    assert.equal(taken.status, 201, taken.body);
    const served = await call(h.server, 'GET', `/api/pictures/${taken.json<{ id: string }>().id}`);
    assert.equal(served.headers['content-disposition'], 'attachment');
    assert.match(String(served.headers['content-security-policy']), /sandbox/);
  });

  it('fetches never reach this machine, its network or the server itself, and all fail alike', async () => {
    // The loopback spellings below all lead to this port. As one number the address is 127 *
    // 16,777,216 + 1 = 2,130,706,433, and 127.1 is its short form. URL parsers turn all of them
    // into the same address, so a check of the text alone would miss them.
    const port = new URL(internal.origin).port;
    const proxy = (address: string) => async () =>
      asAnswer(await call(h.server, 'GET', `/api/image?url=${encodeURIComponent(address)}`));
    const take = (address: string) => async () =>
      asAnswer(await call(h.server, 'POST', '/api/intake/url', { address }));
    // The whole body is compared, so a single extra field that named the cause would fail the row.
    const same = (expected: object) => (a: { body: string }) =>
      assert.deepEqual(JSON.parse(a.body), expected);
    // [what, address, reachable here]: intake answered unreachable ones alike already, so only
    // the proxy's answer (which named what refused it) shows the fault for those.
    const targets: [string, string, boolean?][] = [
      ['loopback', `http://127.0.0.1:${port}/secret.png`],
      ['loopback as a decimal number', `http://2130706433:${port}/secret.png`],
      ['loopback in hex', `http://0x7f.0.0.1:${port}/secret.png`],
      ['loopback, short form', `http://127.1:${port}/secret.png`],
      ['the unspecified address', `http://0.0.0.0:${port}/secret.png`],
      ['a name that resolves to loopback', `http://localhost:${port}/secret.png`],
      ['IPv4-mapped IPv6 loopback', `http://[::ffff:127.0.0.1]:${port}/secret.png`],
      ['the cloud metadata service', 'http://169.254.169.254/latest/user-data', false],
      ['a private network address', 'http://10.0.0.1/x.png', false],
      ['a closed port (the error once named it)', 'http://127.0.0.1:9/x.png', false],
      ['a redirect from a public host into loopback', h.google.origin + '/moved/internal.png'],
      ['a redirect into the metadata service', h.google.origin + '/moved/metadata.png', false],
      ['a redirect back into Lensira itself', h.google.origin + '/moved/self.png'],
    ];
    const rows: AttackRow[] = [];
    for (const [what, address, reachable] of targets) {
      rows.push({
        attack: `image proxy: ${what}`,
        status: 502,
        send: proxy(address),
        check: same(UNIFORM_PROXY),
      });
      // Only an explicit false skips the intake row. Rows that leave the third value out get both,
      // since undefined is not false.
      if (reachable === false) continue;
      rows.push({
        attack: `intake by address: ${what}`,
        status: 502,
        send: take(address),
        check: same(UNIFORM_INTAKE),
      });
    }
    await runTable(h, rows);
    // The uniform answers alone would not prove this, as a fetch could have been made and its
    // result thrown away.
    assert.equal(internal.requests.length, 0, 'the internal service was never asked');
  });

  it('the address fallback holds a picture to the pixel limit: refused, never uploaded', async () => {
    // Yandex cannot fetch the address, so Lensira would fetch the picture and upload it instead.
    h.yandex.reset();
    // Yandex is made to answer the search by address with a page of no results. That is what sends
    // the server to its fallback, where it has to fetch the picture itself.
    h.yandex.fault(YANDEX_SEARCH, { kind: 'html', body: JSON.stringify(searchPageReply(0, 0)) });
    const rows: AttackRow[] = [
      {
        attack: 'a 4-megapixel picture by address past a 1-megapixel limit',
        status: 200,
        // A grid that fails is still a valid answer of the API. The status is 200, and the failure
        // is found in the status field of the page.
        send: async () => {
          const made = await call(h.server, 'POST', '/api/grids', {
            pageType: 'sbyu',
            values: { imageLink: h.google.origin + '/photos/big.png' },
          });
          return asAnswer(await call(h.server, 'GET', `/api/grids/${made.json<{ id: string }>().id}/pages/0`));
        },
        check: (a) => {
          assert.notEqual(JSON.parse(a.body).status, 'SUCCESS');
          // Filtered by method as well as path, so only real uploads are counted.
          const uploads = h.yandex.requests.filter((r) => r.method === 'POST' && r.path === YANDEX_UPLOAD);
          assert.equal(uploads.length, 0, 'nothing was uploaded');
        },
      },
    ];
    try {
      await runTable(h, rows);
    } finally {
      // The double serves the whole group of tests, so the fault has to be lifted even when the
      // table fails.
      h.yandex.reset();
    }
  });

  it('two addresses ending in the same name are two pictures, one after the other or at once', async () => {
    // The pictures differ in shape, and one of them in format, so their bytes cannot be equal by
    // chance. That one is a PNG behind an address that ends in .jpg.
    const [a, b, c] = await Promise.all([picture(20, 10), picture(10, 20), picture(12, 12, 'png')]);
    h.google
      .route('GET', '/a/ok.jpg', () => ({ headers: { 'content-type': 'image/jpeg' }, body: a }))
      .route('GET', '/b/ok.jpg', () => ({ headers: { 'content-type': 'image/jpeg' }, body: b }))
      .route('GET', '/c/ok.jpg', () => ({ headers: { 'content-type': 'image/png' }, body: c }));
    const take = async (path: string) => {
      const res = await call(h.server, 'POST', '/api/intake/url', { address: h.google.origin + path });
      assert.equal(res.status, 201, res.body);
      return res.json<{ id: string; name: string }>();
    };
    const bytesOf = async (id: string) => (await call(h.server, 'GET', `/api/pictures/${id}`)).raw;
    // Other tests have left files in this folder, so only the difference counts.
    const historyBefore = new Set(await readdir(folders.history));
    const first = await take('/a/ok.jpg');
    const second = await take('/b/ok.jpg');
    // Two at once, because choosing a free name and writing the file are separate steps. If
    // another intake could slip between them, both would settle on the same name and one picture
    // would overwrite the other.
    const [third, fourth] = await Promise.all([take('/c/ok.jpg'), take('/a/ok.jpg')]);
    const expected: [{ id: string }, Buffer][] = [
      [first, a],
      [second, b],
      [third, c],
      [fourth, a],
    ];
    for (const [i, [p, bytes]] of expected.entries())
      assert.ok((await bytesOf(p.id)).equals(bytes), `picture ${i + 1} keeps its own bytes`);
    // The fourth picture has the same address as the first and still gets a name and a file of its
    // own.
    assert.equal(new Set([first.name, second.name, third.name, fourth.name]).size, 4);
    const added = (await readdir(folders.history)).filter((n) => !historyBefore.has(n)).sort();
    // Sorted, because the two that ran at once may have got their numbers in either order.
    assert.deepEqual(added, ['ok-1.jpg', 'ok-2.jpg', 'ok-3.jpg', 'ok.jpg'], 'four history tiles');
    // The files are removed again, which leaves the history folder as the next test expects it.
    for (const name of added) await rm(join(folders.history, name));
  });

  it('no fetch reaches this machine by its own addresses, and every failed one reads alike', async () => {
    // A service of this machine listening on every interface, as many do.
    let hits = 0;
    const service = createServer((_req, res) => {
      hits += 1;
      res.writeHead(200, { 'content-type': 'image/png' }).end(secret);
    });
    // Listening on "::" normally takes IPv4 connections too, so the service can be reached through
    // every address of the machine.
    await new Promise<void>((resolve) => service.listen(0, '::', resolve));
    const port = (service.address() as AddressInfo).port;
    // Where private ranges are allowed, this machine's LAN address must still be refused.
    const lan = await startHarness({ allowPrivateNetwork: true });
    try {
      // Link-local IPv6 addresses are left out, because they need an interface name to be reached.
      // Loopback is covered by the test before.
      const own = Object.values(networkInterfaces())
        .flatMap((l) => l ?? [])
        .filter((i) => !i.internal && !i.address.startsWith('fe80'));
      assert.ok(own.length > 0, 'the machine has an address besides loopback');
      const rows: AttackRow[] = [];
      for (const i of own) {
        const host = i.family === 'IPv6' ? `[${i.address}]` : i.address;
        for (const path of ['/secret.png', '/closed.png']) {
          // One path leads to the open port of the service and the other to port 9, where nothing
          // is expected to listen. Both have to read alike, so that the answers do not tell an
          // open port from a closed one.
          const address = `http://${host}:${path === '/closed.png' ? 9 : port}${path}`;
          rows.push(
            {
              attack: `image proxy: this machine at ${address}`,
              status: 502,
              send: async () => asAnswer(await call(lan.server, 'GET', `/api/image?url=${encodeURIComponent(address)}`)),
              check: (a) => assert.deepEqual(JSON.parse(a.body), UNIFORM_PROXY),
            },
            {
              attack: `intake by address: this machine at ${address}`,
              status: 502,
              send: async () => asAnswer(await call(lan.server, 'POST', '/api/intake/url', { address })),
              check: (a) => assert.deepEqual(JSON.parse(a.body), UNIFORM_INTAKE),
            },
          );
        }
      }
      await runTable(lan, rows);
      // The service would have served a valid picture, so only the refusal of the address can have
      // kept the count at 0.
      assert.equal(hits, 0, 'the service was never asked');

      // Through the proxy, a page, an error status and a picture that does not decode read
      // like a closed port: nothing tells what answered.
      h.google
        .route('GET', '/odd/page.png', () => ({ headers: { 'content-type': 'text/html' }, body: '<p>hi</p>' }))
        .route('GET', '/odd/gone.png', () => ({ status: 404, body: 'not here' }))
        .route('GET', '/odd/broken.png', () => ({
          headers: { 'content-type': 'image/png' },
          body: Buffer.concat([secret.subarray(0, 40), Buffer.alloc(64)]),
        }));
      const odd: AttackRow[] = [];
      for (const path of ['/odd/page.png', '/odd/gone.png', '/odd/broken.png']) {
        // The original is sent as it came; only a resized copy decodes the bytes.
        for (const height of path === '/odd/broken.png' ? ['&h=500'] : ['', '&h=500']) {
          const address = h.google.origin + path;
          const url = `/api/image?url=${encodeURIComponent(address)}${height}`;
          // The cache keeps what it was given (a share falls back to the thumbnail of a page).
          const kept = { '/odd/page.png': 'html', '/odd/broken.png': 'png' }[path];
          // A file is added only by the first request that puts the address into the cache. For
          // the page that is the request without a height; the one with a height finds it there.
          // The broken picture is asked for once, with a height, so that is its first. The 404 is
          // not kept at all.
          const first = kept && (path === '/odd/broken.png' || !height);
          // The cache names a file by the SHA-256 of its address and the type it was served with,
          // which is how the row can announce the name beforehand.
          odd.push({
            attack: `image proxy: ${path}${height}`,
            status: 502,
            adds: first ? [`${createHash('sha256').update(address).digest('hex')}.${kept}`] : undefined,
            send: async () => asAnswer(await call(h.server, 'GET', url)),
            check: (a) => assert.deepEqual(JSON.parse(a.body), UNIFORM_PROXY),
          });
        }
      }
      // These rows run against the shared server, not the one that allows private ranges, because
      // the picture routes are served by its Google double.
      await runTable(h, odd);
    } finally {
      await lan.stop();
      await new Promise<void>((resolve) => service.close(() => resolve()));
    }
  });
});

/**
 * A raw connection that sends `head` (and `body`) and then nothing more unless told: what the
 * server sent and when it closed the connection, or undefined if it was still open after `ms`.
 */
async function heldConnection(
  url: string,
  head: string,
  o: { body?: string; ms?: number; trickle?: number } = {},
): Promise<{ text: string; closedAfter: number | undefined }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  // The time runs from the attempt to connect, so closedAfter includes the connecting itself.
  const started = Date.now();
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
  // A reset by the server is a way of being cut off here, not a failure. Without a handler the
  // error would end the test process; the close event that follows is what counts.
  socket.on('error', () => undefined);
  // Unlike rawRequest this adds no blank line, so a head without one stays unfinished. That is how
  // the row with endless headers keeps the server waiting.
  socket.write(head.replace(/\n/g, '\r\n') + (o.body ?? ''));
  // A body sent a byte at a time, as a slow client holds a socket.
  const trickle = o.trickle
    ? setInterval(() => socket.writable && socket.write('x'), o.trickle)
    : undefined;
  // Set up before the race, so a close that comes early is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  const closedAfter = await Promise.race([
    closed,
    new Promise<undefined>((r) => setTimeout(() => r(undefined), o.ms ?? 3_000)),
  ]);
  if (trickle) clearInterval(trickle);
  // The socket is closed from this side in any case, otherwise a connection the server left open
  // would outlive the test and count towards the limit per address.
  socket.destroy();
  return { text, closedAfter };
}

describe('slow and greedy clients', () => {
  let h: Harness;
  before(async () => {
    // The limits are a few seconds at most, so that the slow requests can be waited out, and six
    // connections per address, so that the limit can be filled by hand.
    h = await startHarness({
      token: STRONG_TOKEN,
      headersTimeoutSeconds: 1,
      requestTimeoutSeconds: 2,
      connectionsPerAddress: 6,
    });
    await h.server.app.storage.markSeen({ img: 'https://a.example/s.jpg', thumb: 'https://a.example/t.jpg' });
  });
  after(() => h.stop());

  it('a refusal before the body ends the connection; slow headers and slow bodies are cut off', async () => {
    const host = new URL(h.server.url).host;
    // The announced length is 30 * 1024 * 1024 = 31,457,280 bytes, of which a few are sent. The
    // extra text has to end with a line feed, since the one after it forms the blank line.
    const upload = (extra = '') =>
      `POST /api/intake/upload HTTP/1.1\nHost: ${host}\ncontent-type: multipart/form-data; boundary=b\n` +
      `content-length: 31457280\n${extra}\n`;
    // [attack, head, options, the answer's status (0: none), closed within (ms)]
    const rows: [string, string, Parameters<typeof heldConnection>[2], number, number][] = [
      ['a 30 MB upload without the token, one byte now', upload(), { body: '-' }, 401, 1_500],
      ['the same with a wrong token', upload(`authorization: Bearer ${'w'.repeat(24)}\n`), { body: '-' }, 401, 1_500],
      ['from another site', upload('sec-fetch-site: cross-site\n'), { body: '-' }, 403, 1_500],
      ['headers that never end', `GET /api/settings HTTP/1.1\nHost: ${host}\n`, { ms: 4_000 }, 0, 3_500],
      [
        'a right token and a body at a byte a second',
        upload(`authorization: Bearer ${STRONG_TOKEN}\n`),
        { body: '--b\r\n', trickle: 300, ms: 6_000 },
        408,
        5_000,
      ],
    ];
    for (const [attack, head, options, status, within] of rows) {
      const before = await snapshot(h);
      const { text, closedAfter } = await heldConnection(h.server.url, head, options);
      // A status of 0 marks a row where no particular answer is asked for, only that the
      // connection ends in time.
      if (status) assert.match(text, new RegExp(`^HTTP/1.1 ${status} `), `${attack}: ${text.slice(0, 80)}`);
      // An undefined time means that the connection was still open when the waiting ended. Each
      // row waits longer than its limit or about as long, so a late close is told from a quick
      // one. The trickling body sends a byte every 300 ms and is never idle for long, so only the
      // limit of 2 seconds for the whole request can end it.
      assert.ok(closedAfter !== undefined && closedAfter < within, `${attack}: closed after ${closedAfter} ms`);
      assertUnchanged(before, await snapshot(h), attack);
    }
  });

  it('one address holds a few connections at most, and may connect again once they close', async () => {
    const { hostname, port } = new URL(h.server.url);
    // Six connections fill the limit exactly. They send nothing, so it is open connections that
    // are counted and not requests.
    const held = Array.from({ length: 6 }, () => connect(Number(port), hostname));
    await Promise.all(held.map((s) => new Promise((r) => s.once('connect', r))));
    try {
      // The host "x" would normally be refused with an answer. The empty text shows that the
      // connection was dropped before any request on it was read.
      const extra = await heldConnection(h.server.url, `GET /api/health HTTP/1.1\nHost: x\n\n`, { ms: 1_500 });
      assert.equal(extra.text, '', 'nothing was answered on the seventh');
      assert.ok(extra.closedAfter !== undefined, 'the seventh connection was closed at once');
    } finally {
      for (const s of held) s.destroy();
    }
    // Once they are closed the address may connect again. The server counts a connection out
    // when it has seen it close, which on a loaded machine can take longer than a fixed pause.
    const open = () =>
      new Promise<number>((resolve, reject) =>
        h.server.fastify.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
      );
    // Asks the server every 10 ms how many connections it still counts, and gives up after 10
    // seconds. Going on too early would make the next request fail for the very limit under test.
    for (const end = Date.now() + 10_000; (await open()) > 0; ) {
      if (Date.now() > end) assert.fail('the closed connections were still counted after 10 s');
      await new Promise((r) => setTimeout(r, 10));
    }
    const again = await fetch(h.server.url + '/api/settings', { headers: { authorization: `Bearer ${STRONG_TOKEN}` } });
    assert.equal(again.status, 200);
  });
});

/** A full collection, so a memory reading holds only what is still reachable. */
function collectGarbage(): void {
  // Setting the flag while Node runs does not add gc to the existing global object. A context
  // created afterwards has it, so the function is fetched from a new one.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** Waits until `ready` holds (a test double has seen what it waits for), at most 10 s. */
async function until(ready: () => boolean): Promise<void> {
  // The condition is tried before the first pause, so one that already holds costs nothing. Giving
  // up throws, which fails the test at the place that waited.
  for (const end = Date.now() + 10_000; !ready(); ) {
    if (Date.now() > end) assert.fail('waited 10 s in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('memory held by grid sessions', () => {
  it('grids of one picture share its bytes; past the byte cap the oldest grids end', async () => {
    // Stored without compression the picture takes about 1800 * 1800 * 3 = 9.7 million bytes. At
    // that size a second copy stands out clearly from the ordinary ups and downs of memory.
    const big = await sharp({ create: { width: 1800, height: 1800, channels: 3, background: '#336699' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // The cap has room for three pictures and a kilobyte to spare, so a fourth has to push
    // something out.
    const h = await startHarness({ uploadLimit: 64 * 1024 * 1024, sessionPictureBytes: 3 * big.length + 1024 });
    try {
      h.yandex.fault(YANDEX_UPLOAD, { kind: 'delay', ms: 50 }, Infinity);
      const take = async () => (await upload(h.server, '/api/intake/upload', big, { filename: 'big.png', contentType: 'image/png' })).json<{ id: string }>().id;
      const search = async (picture: string) =>
        (await call(h.server, 'POST', '/api/grids', { pageType: 'sby', picture })).json<{ id: string }>().id;
      // Asking for page 0 waits for its search, so this also serves to let the upload of a grid
      // finish. A 404 means that the session has ended.
      const alive = async (id: string) => (await call(h.server, 'GET', `/api/grids/${id}/pages/0`)).status !== 404;

      // Thirty grids of one picture: one copy of its bytes between them.
      const one = await take();
      collectGarbage();
      // Buffers live outside the JavaScript heap and are counted here. The collection just before
      // keeps leftovers of the upload out of the starting value.
      const before = process.memoryUsage().arrayBuffers;
      const same: string[] = [];
      for (let i = 0; i < 30; i++) same.push(await search(one));
      // Read once every first page is in (so each upload has ended) and the spent forms are
      // collected: under load, uploads still under way or uncollected garbage passed for held copies.
      for (const id of same) assert.ok(await alive(id));
      // A copy held stays; one that is only on its way (an upload a loaded machine still sends,
      // or reads) goes: read again for a while before calling it held.
      let grown = Infinity;
      // Reads until the growth is under two pictures or 10 seconds have passed. Starting from
      // Infinity makes sure that at least one reading is taken.
      for (const end = Date.now() + 10_000; grown >= 2 * big.length && Date.now() < end; ) {
        await new Promise((r) => setTimeout(r, 100));
        collectGarbage();
        // The double keeps every request it was sent; those copies are the test's, not the server's.
        const recorded = h.yandex.requests.reduce((n, r) => n + r.body.length, 0);
        grown = process.memoryUsage().arrayBuffers - before - recorded;
      }
      // One shared copy is about 9.7 MB and passes; a copy for each of the thirty grids would come
      // to some 290 MB. The room up to two copies is for whatever else the process holds.
      assert.ok(grown < 2 * big.length, `30 grids of a ${big.length}-byte picture took ${grown} bytes`);
      assert.equal(h.server.fastify.lensira.sessions.heldBytes, big.length, 'one copy held');

      // Three more pictures: the cap holds three, so the oldest grids (the thirty) end.
      const others: string[] = [];
      // The bytes are the same each time, but every intake is a picture with an id of its own, so
      // it counts separately. The shared copy and these three make four, one more than the cap
      // allows.
      for (let i = 0; i < 3; i++) others.push(await search(await take()));
      for (const id of others) assert.ok(await alive(id), 'the newest grids live');
      // The newest of the thirty is asked for. Grids end from the oldest on, so if this one is
      // gone, the others went before it.
      assert.equal(await alive(same[29]), false, 'the grids past the cap ended, the oldest first');
    } finally {
      await h.stop();
    }
  });
});

describe('smaller bounds: feedback reports, the history folder, who may read the data', () => {
  it('one feedback report per rating prompt, however often or at once it is answered', async () => {
    const hook = new RecordingServer();
    hook.route('POST', /^\/hook/, () => ({ body: 'ok' }));
    await hook.start();
    const h = await startHarness({ feedbackWebhook: hook.origin + '/hook/T01/B02/abc' });
    try {
      h.server.app.storage.launchCount = 3;
      const answer = () => call(h.server, 'POST', '/api/rating', { rating: 1, comment: 'spam' });
      // Five answers at once and one afterwards. The simultaneous ones catch a check that is made
      // before the report is sent but recorded only after it.
      const answers = await Promise.all(Array.from({ length: 5 }, answer));
      answers.push(await answer());
      assert.deepEqual(answers.map((a) => a.status), [200, 200, 200, 200, 200, 200]);
      // All six answers have status 200, so a client learns only from the reported field whether
      // its comment was passed on. Exactly one may say so.
      assert.equal(answers.filter((a) => a.json().reported === true).length, 1);
      assert.equal(hook.requests.length, 1, 'the webhook heard one report');
    } finally {
      await h.stop();
      await hook.stop();
    }
  });

  it('the history folder keeps its newest pictures; it, the event log and the store are the owner\'s alone', async () => {
    const h = await startHarness({ historyLimit: 3 });
    try {
      const folders = h.server.app.controller.folders;
      for (let i = 0; i < 5; i++) {
        const res = await upload(h.server, '/api/intake/upload', await picture(8 + i, 8), { filename: `p${i}.jpg` });
        assert.equal(res.status, 201, res.body);
        // Distinct modification times, as pictures taken in one after the other have.
        await new Promise((r) => setTimeout(r, 20));
      }
      // Five pictures went in and the limit is three, so p0 and p1, the oldest by time, are gone.
      assert.deepEqual((await readdir(folders.history)).sort(), ['p2.jpg', 'p3.jpg', 'p4.jpg']);
      await h.server.app.storage.markSeen({ img: 'https://a.example/s.jpg', thumb: 'https://a.example/t.jpg' });
      await h.server.app.storage.flush();
      // Together with the entry in the seen list this makes sure that the store's journal and the
      // event log have been written to.
      await h.server.app.events.screenView('home');
      const modes: [string, string, number][] = [
        ['the history folder', folders.history, 0o700],
        ['a history picture', join(folders.history, 'p4.jpg'), 0o600],
        ['the store', join(h.config.dataDir, 'store.json.journal'), 0o600],
        ['the event log', join(h.config.dataDir, 'events.jsonl'), 0o600],
      ];
      for (const [what, path, mode] of modes) {
        // The files may be written a little after the calls return, so each is waited for, up to
        // 50 * 20 ms = 1 second.
        for (let i = 0; i < 50 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 20));
        // The mask drops the bits that tell files from folders and leaves the rights. The folder
        // needs 0700, as entering it takes the execute bit, and the files 0600.
        assert.equal((await lstat(path)).mode & 0o777, mode, `${what}: ${path}`);
      }
    } finally {
      await h.stop();
    }
  });
});

describe('attack table: ended grid sessions', () => {
  it('a burst of searches past the session limit stops the evicted ones and gates uploads', async () => {
    // Two uploads at a time and room for twelve sessions: both limits are low enough for thirty
    // searches to exceed them.
    const h = await startHarness({ uploadConcurrency: 2 }, { sessions: { maxSessions: 12 } });
    try {
      const up = await upload(h.server, '/api/intake/upload', await picture(32, 24));
      const render = await call(h.server, 'POST', '/api/edit/render', { picture: up.json().id });
      assert.equal(render.status, 200, render.body);
      const search = { pageType: 'sby', picture: render.json<{ id: string }>().id };
      // Each upload takes a while, as a real one does.
      h.yandex.fault(YANDEX_UPLOAD, { kind: 'delay', ms: 150 }, Infinity);
      const rows: AttackRow[] = [
        {
          attack: '30 searches at once with room for 12 sessions',
          status: 404,
          send: async () => {
            // Uploads are held until all 30 searches are made: an evicted search must not get
            // past its upload only because making them took longer than one upload.
            const release = h.yandex.hold(YANDEX_UPLOAD, 'POST');
            const ids: string[] = [];
            // The searches are made one after the other, so their order is known and the first
            // eighteen are the ones pushed out.
            for (let i = 0; i < 30; i++)
              ids.push(
                (await call(h.server, 'POST', '/api/grids', search)).json<{
                  id: string;
                }>().id,
              );
            release();
            // Asking for their pages waits until the twelve live searches have run. With uploads
            // of 150 ms, two at a time, that takes about 6 * 150 = 900 ms.
            for (const id of ids.slice(-12))
              assert.equal((await call(h.server, 'GET', `/api/grids/${id}/pages/0`)).status, 200);
            // A little more time, in which an evicted search that had gone on by mistake would
            // reach the engine and be counted by the check.
            await new Promise((r) => setTimeout(r, 200));
            return asAnswer(await call(h.server, 'GET', `/api/grids/${ids[0]}/pages/0`));
          },
          check: () => {
            // Evicted searches stop where they are: only the 12 live ones ask for a page.
            assert.equal(h.yandex.requestsTo(YANDEX_SEARCH).length, 12);
          },
        },
        {
          attack: '10 searches at once: uploads to one engine are gated',
          status: 200,
          send: async () => {
            // Emptying the record lets the counts of this row start from zero. The rows share one
            // double, so the uploads of the row before would be counted otherwise.
            h.yandex.requests.length = 0;
            h.yandex.fault(YANDEX_UPLOAD, { kind: 'delay', ms: 400 }, Infinity);
            // Held, the first two uploads stay under way however long making the searches takes.
            const release = h.yandex.hold(YANDEX_UPLOAD, 'POST');
            const ids: string[] = [];
            for (let i = 0; i < 10; i++)
              ids.push(
                (await call(h.server, 'POST', '/api/grids', search)).json<{
                  id: string;
                }>().id,
              );
            await until(() => h.yandex.requestsTo(YANDEX_UPLOAD).length >= 2);
            // Two uploads have arrived by now. The pause gives a third the time to show up if
            // nothing held it back, before the count is taken.
            await new Promise((r) => setTimeout(r, 150));
            assert.equal(h.yandex.requestsTo(YANDEX_UPLOAD).length, 2, 'uploads under way at once');
            // The searches are ended before the held uploads are let go, so the eight still
            // waiting for their turn do not start and run into the next row.
            for (const id of ids) await call(h.server, 'DELETE', `/api/grids/${id}`);
            release();
            // The row proves its point by the assertions above, so it returns a fixed answer to
            // satisfy the table.
            return { status: 200, body: '' };
          },
        },
        {
          attack: 'a search ended while its upload runs',
          status: 404,
          send: async () => {
            // The record is not emptied here, so both counts are remembered and compared with
            // later ones.
            const searches = h.yandex.requestsTo(YANDEX_SEARCH).length;
            const uploads = h.yandex.requestsTo(YANDEX_UPLOAD).length;
            // Held until the search has ended, so the end always comes while the upload runs.
            const release = h.yandex.hold(YANDEX_UPLOAD, 'POST');
            const id = (await call(h.server, 'POST', '/api/grids', search)).json<{
              id: string;
            }>().id;
            await until(() => h.yandex.requestsTo(YANDEX_UPLOAD).length > uploads);
            assert.equal((await call(h.server, 'DELETE', `/api/grids/${id}`)).status, 200);
            release();
            // The delay of 400 ms set by the row before still holds for uploads. Waiting 600 ms
            // lets the upload end, so a chain that ignored the deletion would have sent its search
            // by now.
            await new Promise((r) => setTimeout(r, 600));
            assert.equal(
              h.yandex.requestsTo(YANDEX_SEARCH).length,
              searches,
              'the chain went on after the end',
            );
            return asAnswer(await call(h.server, 'GET', `/api/grids/${id}/pages/0`));
          },
        },
      ];
      await runTable(h, rows);
    } finally {
      await h.stop();
    }
  });
});
