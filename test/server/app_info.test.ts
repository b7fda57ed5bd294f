// The app's own addresses for the drawer and the how-to page: configurable, never carrying the
// feedback webhook, and the how-to origin the only outside origin a frame may show.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { loadConfig } from '../../src/core/config.js';
import { contentSecurityPolicy, frameOriginOf } from '../../src/server/security.js';
import { call, startHarness, type Harness } from './harness.js';

/**
 * The last path segment is a marker found in no expected answer, so a text search for it in a
 * response body is enough to show that the address leaked.
 */
const WEBHOOK = 'http://127.0.0.1:9/services/T000/B000/secret-token-xyz';
let h: Harness;

before(async () => {
  // The links and host lists given here come back word for word in the first test, so a value
  // changed here has to be changed there too.
  h = await startHarness({
    feedbackWebhook: WEBHOOK,
    links: {
      storeListing: 'http://store.test/app',
      developerPage: 'http://store.test/dev',
      privacyPolicy: 'http://lensira.test/privacy',
      supportEmail: 'help@lensira.test',
      howto: 'http://howto.test:8123/guide/start.html',
    },
    facebookHosts: ['fb.test', 'fbsbx.test', 'lookaside.fb.test'],
    instagramHosts: ['insta.test'],
  });
});
after(() => h.stop());

describe('app information', () => {
  it('answers the configured addresses and host fragments, and never the webhook', async () => {
    const res = await call(h.server, 'GET', '/api/app');
    assert.equal(res.status, 200);
    // The strict comparison fails on an extra field as well as on a missing one, so a field added
    // to the answer has to be added here.
    assert.deepEqual(res.json(), {
      version: '1.4.9',
      storeListing: 'http://store.test/app',
      developerPage: 'http://store.test/dev',
      privacyPolicy: 'http://lensira.test/privacy',
      supportEmail: 'help@lensira.test',
      howto: 'http://howto.test:8123/guide/start.html',
      facebookHosts: ['fb.test', 'fbsbx.test', 'lookaside.fb.test'],
      instagramHosts: ['insta.test'],
      signIn: false,
      // Off unless the server was started with the demo engines.
      demo: false,
    });
    assert.ok(!res.body.includes('secret-token-xyz'));
  });

  it('lets frames show the how-to origin and nothing else from outside', async () => {
    const csp = String((await call(h.server, 'GET', '/')).headers['content-security-policy']);
    assert.match(csp, /; frame-src 'self' http:\/\/howto\.test:8123$/);
    assert.match(csp, /frame-ancestors 'none'/);
    // The first address parses as a URL but has no host to allow in a frame, and the second does
    // not parse at all. Both give undefined instead of throwing.
    assert.equal(frameOriginOf('javascript:alert(1)'), undefined);
    assert.equal(frameOriginOf('not an address'), undefined);
    // Without an argument the policy has no frame-src directive at all, not even one with 'self'.
    assert.doesNotMatch(contentSecurityPolicy(), /frame-src/);
  });

  it('reads the settings from the environment, host lists split on commas', () => {
    // The settings are passed as an argument, so the test leaves process.env alone.
    const c = loadConfig({
      LENSIRA_HOWTO_URL: 'https://h.test/x',
      LENSIRA_SUPPORT_EMAIL: 'a@b.test',
      LENSIRA_FACEBOOK_HOSTS: ' a.test , b.test,,c.test',
    });
    assert.equal(c.links.howto, 'https://h.test/x');
    assert.equal(c.links.supportEmail, 'a@b.test');
    // The text splits into four pieces at its commas; the spaces are trimmed and the empty piece
    // between the two commas is dropped, which leaves three hosts.
    assert.deepEqual(c.facebookHosts, ['a.test', 'b.test', 'c.test']);
    // No Instagram setting was passed in, and the list still holds one entry: unset does not mean
    // empty.
    assert.equal(c.instagramHosts.length, 1);
  });
});
