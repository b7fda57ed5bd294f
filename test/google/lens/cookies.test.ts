// The Lens session's cookie jar: which cookies go back to which address, as a browser sends them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CookieJar, splitSetCookie } from '../../../src/core/engines/google/lens/cookies.js';
import { HeaderMap } from '../../../src/core/transport/http.js';

/**
 * The jar reads the time through a closure over the returned clock object, so a test moves time on
 * by changing clock.now after the cookies are stored. No test here has to wait or touch the system
 * clock.
 */
function jarWith(
  address: string,
  ...setCookies: string[]
): { jar: CookieJar; clock: { now: number } } {
  // A fixed instant keeps Expires dates stable: 2015 is in the past for this jar whatever day the
  // tests run.
  const clock = { now: Date.parse('2026-12-20T12:00:00Z') };
  const jar = new CookieJar(() => clock.now);
  // Repeated headers reach the engines joined by ", ", as the transport hands them on.
  jar.store(address, new HeaderMap({ 'set-cookie': setCookies }));
  return { jar, clock };
}

describe('cookie jar', () => {
  it('splits joined Set-Cookie lines only where a new cookie starts, not inside an Expires date', () => {
    // A comma splits only where a name and "=" follow it. The comma in "a,b" runs into ";" first,
    // and the one after "Mon" is followed by a date, so both stay inside the NID cookie.
    assert.deepEqual(
      splitSetCookie(
        'NID=1=a,b; expires=Mon, 21-Jun-2027 11:00:00 GMT; path=/, AEC=x; Secure, SOCS=y',
      ),
      ['NID=1=a,b; expires=Mon, 21-Jun-2027 11:00:00 GMT; path=/', 'AEC=x; Secure', 'SOCS=y'],
    );
  });

  it('sends a domain cookie to the hosts of that domain, a host cookie only to its host', () => {
    const { jar } = jarWith(
      'https://lens.google.test/v3/upload',
      'NID=511=abc; Domain=.google.test; Path=/; Secure; HttpOnly',
      'LENSONLY=1; Path=/',
    );
    assert.equal(jar.header('https://www.google.test/search?udm=44'), 'NID=511=abc');
    // Both cookies have the path "/", so neither outranks the other by path length, and they go
    // out in the order they were stored.
    assert.equal(jar.header('https://lens.google.test/x'), 'NID=511=abc; LENSONLY=1');
    // The domain has to match at the end of the host and on a label boundary. With no match the
    // result is undefined, not an empty string.
    assert.equal(jar.header('https://google.test.evil.example/'), undefined);
    assert.equal(jar.header('https://notgoogle.test/'), undefined);
  });

  it('refuses cookies for a domain the host is not in, or for a bare top-level name', () => {
    const { jar } = jarWith(
      'https://lens.google.test/',
      'A=1; Domain=other.test',
      'B=2; Domain=test',
      'C=3; Domain=google.test',
    );
    assert.equal(jar.header('https://other.test/'), undefined);
    assert.equal(jar.header('https://www.google.test/'), 'C=3');
  });

  it('keeps Secure cookies off plain http, except on loopback', () => {
    const { jar } = jarWith('https://a.test/', 'S=1; Secure', 'P=2');
    assert.equal(jar.header('http://a.test/'), 'P=2');
    const local = jarWith('http://127.0.0.1:8123/', 'S=1; Secure; Domain=127.0.0.1');
    // The cookie was stored from port 8123 and goes back to port 9000, because ports do not
    // separate cookies.
    assert.equal(local.jar.header('http://127.0.0.1:9000/search'), 'S=1');
  });

  it('replaces a cookie by a new value, drops it on Max-Age=0 or a past date, and lets it expire', () => {
    const { jar, clock } = jarWith('https://a.test/', 'X=1; Max-Age=60', 'Y=1', 'Z=1');
    jar.store('https://a.test/', new HeaderMap({ 'set-cookie': ['Y=2', 'Z=; Max-Age=0'] }));
    assert.equal(jar.header('https://a.test/'), 'X=1; Y=2');
    jar.store(
      'https://a.test/',
      new HeaderMap({ 'set-cookie': 'Y=3; Expires=Thu, 01 Jan 2015 00:00:00 GMT' }),
    );
    assert.equal(jar.header('https://a.test/'), 'X=1');
    // 61 seconds is one more than the Max-Age=60 given to X, the last cookie left in the jar.
    clock.now += 61_000;
    assert.equal(jar.header('https://a.test/'), undefined);
  });

  it('matches paths on whole segments; longer paths go first', () => {
    const { jar } = jarWith('https://a.test/', 'R=1; Path=/', 'S=2; Path=/search');
    assert.equal(jar.header('https://a.test/search?q=1'), 'S=2; R=1');
    assert.equal(jar.header('https://a.test/searching'), 'R=1');
    // names() gives R before S, while the header above puts S first for its longer path.
    assert.deepEqual(jar.names(), ['R', 'S']);
  });
});
