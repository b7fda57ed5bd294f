// Reading today's Yandex pages: finding the results state, and the state into Yandex entries.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { extOf, parseSimilarPage, parseSitesPage, similarPageAddress } from '../../../src/core/engines/yandex/current/parsers.js';
import { tapLog } from '../../../src/core/log.js';
import { findState, stateByParser, stateByScan } from '../../../src/core/engines/yandex/current/state_page.js';
import { captchaReason } from '../../../src/core/engines/yandex/current/requests.js';
import { EngineError } from '../../../src/core/errors.js';
import { HeaderMap, type JsonValue, type Reply } from '../../../src/core/transport/http.js';
import { escapeState, resultState, siteItem, statePageHtml, TAGS } from '../../doubles/yandex/current.js';

/**
 * Resolved against this module's own address, so the tests read the same pages whatever directory
 * they are started from.
 */
const FIXTURES = new URL('../../../src/core/engines/yandex/current/fixtures/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');
/**
 * The expected links and favicon addresses below spell these two origins out in full, so a change
 * here must be carried into those literals.
 */
const O = { yandexOrigin: 'https://yandex.test', faviconOrigin: 'http://favicons.test' };

/**
 * Builds the check that assert.throws runs on the thrown value. It must end by returning true,
 * since assert.throws takes another result as a failure; a mismatch fails earlier, inside, with
 * the engine's own message shown. The words argument becomes a regular expression, so punctuation
 * in it acts as pattern.
 */
function fails(code: string, step: string, words?: string) {
  return (e: unknown) => {
    assert.ok(e instanceof EngineError, String(e));
    assert.equal(e.engine, 'yandex');
    assert.equal(e.code, code, e.message);
    assert.equal(e.step, step, e.message);
    if (words) assert.match(e.message, new RegExp(words));
    return true;
  };
}

/**
 * Takes the state as a value. A text that is not JSON cannot be given this way, which is why the
 * cut-short case further down calls statePageHtml with rawState instead.
 */
const page = (state: JsonValue) => statePageHtml(state, { fillerBytes: 300 });

describe('results state lookup', () => {
  const state = '{"a":"x"}';
  // The state holds double quotes, which would end a double-quoted attribute early, so it is
  // escaped here. The single-quoted case can write the same text raw.
  const attr = escapeState(state);
  // Each case is a label, the page and the state text wanted, with undefined for no state. Decoys
  // carry {} so that picking one gives a text different from the wanted one. When the first
  // matching root has no state the search ends there: the second root's state must not be
  // returned.
  const cases: [string, string, string | undefined][] = [
    ['plain root', `<div class="Root" id="ImagesApp-1" data-state="${attr}"></div>`, state],
    ['root among other classes, other attribute order', `<div data-state="${attr}" id="ImagesApp-z" class="x Root y">`, state],
    ['upper-case names', `<DIV CLASS="Root" ID="ImagesApp-1" DATA-STATE="${attr}"></DIV>`, state],
    ['single-quoted state', `<div class='Root' id='ImagesApp-1' data-state='{"a":"x"}'>`, state],
    ['decoy in a script first', `<script>var s='<div class="Root" id="ImagesApp-0" data-state="{}">';</script><div class="Root" id="ImagesApp-1" data-state="${attr}">`, state],
    ['decoy in a comment first', `<!-- <div class="Root" id="ImagesApp-0" data-state="{}"> --><div class="Root" id="ImagesApp-1" data-state="${attr}">`, state],
    ['other app first', `<div class="Root" id="HeaderApp-1" data-state="{}"></div><div class="Root" id="ImagesApp-1" data-state="${attr}">`, state],
    ['"Root" only as part of a class name', `<div class="Rooted" id="ImagesApp-1" data-state="{}"></div>`, undefined],
    ['id not at the start', `<div class="Root" id="x-ImagesApp-1" data-state="{}"></div>`, undefined],
    ['the first root has no state', `<div class="Root" id="ImagesApp-1"></div><div class="Root" id="ImagesApp-2" data-state="${attr}">`, undefined],
    ['a character reference the fast path leaves alone', `<div class="Root" id="ImagesApp-1" data-state="{&#x22;a&#x22;:&#34;x&#34;,&quot;b&quot;:&lsquo;}">`, '{"a":"x","b":‘}'],
    ['no root at all', '<html><body><p>Not available in your region</p></body></html>', undefined],
  ];
  for (const [label, html, want] of cases) {
    it(label, () => {
      // Both lookups are held to the same literal rather than just to each other, so a mistake
      // they share still fails.
      assert.equal(findState(html).state, want);
      assert.equal(stateByParser(html).state, want, 'the full parser agrees');
    });
  }

  it('reads a recorded-style page by the fast path, not the fallback', () => {
    const html = fixture('result_page.html');
    // The scan is called directly because findState would hide its giving up: the parser finds the
    // same state, and the test would pass without the fast path having worked.
    const fast = stateByScan(html);
    assert.ok(fast, 'the fast path answered');
    assert.deepEqual(fast, stateByParser(html));
  });
});

describe('sites page', () => {
  it('maps cbirSites to Yandex entries and cbirTags to best guesses', () => {
    const { page: p, bestGuesses, similarPageUrl } = parseSitesPage(fixture('result_page.html'), O);
    assert.deepEqual(bestGuesses, TAGS);
    // cbirSitesList repeats sites beside cbirSites: each is counted once.
    assert.equal(p.count, 3);
    // searchParams gives the value decoded, so the id is compared with a plain slash however the
    // address escapes it.
    assert.equal(new URL(similarPageUrl!).searchParams.get('cbir_id'), '4821937/x7Qm2KpL9vTz0cRbN3aYdw');
    // The recorded-style page is expected to carry the same second site as the double makes for
    // index 1, so the fixture and siteItem have to change together.
    const s = siteItem(1) as { [k: string]: JsonValue } & { originalImage: { url: string; width: number; height: number } };
    assert.equal(p.thumbs[1], 'https://avatars.mds.yandex.test/i?id=site1a1b2&n=13');
    assert.equal(p.imgs[1], s.originalImage.url);
    assert.equal(p.titles[1], s.title);
    // The equality above holds for whatever title the double has. This pins that the title really
    // contains an apostrophe and an emoji, the characters that a wrong decoding would spoil.
    assert.match(p.titles[1], /Bob's 🍎/);
    assert.equal(p.extTypes[1], 'png');
    assert.deepEqual([p.widths[1], p.heights[1]], [s.originalImage.width, s.originalImage.height]);
    assert.equal(p.webViews[1], s.url);
    assert.equal(p.domains[1], s.domain);
    assert.equal(p.favIcons[1], `http://favicons.test/faviconV2?url=https://${s.domain}&client=VFE&size=32&type=FAVICON&fallback_opts=TYPE,SIZE,URL&nfrp=2`);
    // Lists without a source still hold an empty string at the site's index. A missing entry would
    // read as undefined and fail the strict comparison, so the lists stay aligned by index.
    for (const list of ['ids', 'rids', 'rimIds', 'sizes', 'detailUrls'] as const) assert.equal(p[list][1], '', list);
  });

  it('decodes character references left in the best guesses, as in the titles', () => {
    // These references belong to the tag's own text inside the state. Undoing the escaping of the
    // attribute leaves them in place, so the text needs a decoding of its own.
    const { bestGuesses } = parseSitesPage(page(resultState({ tags: ['Bob&#x27;s &quot;apple&quot;', 'pear'] })), O);
    assert.deepEqual(bestGuesses, ['Bob\'s "apple"', 'pear']);
  });

  it('is a valid empty page when no site matches, and has no best guess without tags', () => {
    const state = resultState({ sites: 0 });
    // The member is removed, not emptied: missing tags mean no best guess, whereas a missing
    // cbirSites is a PARSE failure in the malformed cases below.
    delete (state.initialState as { [k: string]: JsonValue }).cbirTags;
    const { page: p, bestGuesses } = parseSitesPage(page(state), O);
    assert.equal(p.count, 0);
    assert.equal(p.statusCode, 200);
    assert.deepEqual(bestGuesses, []);
  });

  it('leaves keys without a source empty', () => {
    // The least a site can have: a thumbnail address and an image address. The image path "/a" has
    // no dot, hence the empty file type, and without a domain there is nothing to build a favicon
    // address from.
    const bare = { thumb: { url: '//t.test/1' }, originalImage: { url: 'https://i.test/a' } };
    const { page: p } = parseSitesPage(page({ initialState: { cbirSites: { sites: [bare] } } }), O);
    assert.deepEqual([p.titles[0], p.extTypes[0], p.webViews[0], p.domains[0], p.favIcons[0]], ['', '', '', '', '']);
    assert.deepEqual([p.widths[0], p.heights[0]], [0, 0]);
    // A member Yandex writes as null is as good as absent.
    const nulls = { ...bare, title: null, url: null, domain: null, originalImage: { url: 'https://i.test/a', width: null, height: null } };
    const { page: q } = parseSitesPage(page({ initialState: { cbirSites: { sites: [nulls] } } }), O);
    assert.deepEqual([q.titles[0], q.webViews[0], q.domains[0], q.widths[0], q.heights[0]], ['', '', '', 0, 0]);
  });

  it('calls a page without state the region stub', () => {
    // A page with no state is NO_REPLY at the step 'result page'. A state that is found but cannot
    // be used is PARSE at the step 'parse', as the next test checks.
    assert.throws(() => parseSitesPage(fixture('region_stub.html'), O), fails('NO_REPLY', 'result page', 'region stub'));
  });

  it('fails as a whole on a malformed state', () => {
    const site = siteItem(0);
    const withSites = (sites: JsonValue): JsonValue => ({ initialState: { cbirSites: { sites } } });
    // One bad member rejects the page: in 'a site not an object' a good site comes first, and
    // still no partial result is given. The cut-short state is sliced before it is escaped, so the
    // cut falls in the JSON and not inside a character reference.
    const cases: [string, string][] = [
      ['cut short', statePageHtml(null, { rawState: escapeState(JSON.stringify(resultState()).slice(0, 300)) })],
      ['not an object', page([1, 2])],
      ['no initialState', page({ cbirSites: { sites: [] } })],
      ['no cbirSites', page({ initialState: {} })],
      ['sites not a list', page(withSites({}))],
      ['a site not an object', page(withSites([site, 3]))],
      ['no thumbnail', page(withSites([{ ...site, thumb: {} }]))],
      ['image address not text', page(withSites([{ ...site, originalImage: { url: 5 } }]))],
      ['width not whole', page(withSites([{ ...site, originalImage: { url: 'https://i.test/a.jpg', width: 'wide' } }]))],
      ['width a fraction', page(withSites([{ ...site, originalImage: { url: 'https://i.test/a.jpg', width: 300.5 } }]))],
      ['a tag without text', page({ initialState: { cbirSites: { sites: [] }, cbirTags: { tags: [{ url: '/x' }] } } })],
    ];
    // The label is shown when nothing is thrown. When the wrong error is thrown, the assertion
    // inside fails() reports instead.
    for (const [label, html] of cases) assert.throws(() => parseSitesPage(html, O), fails('PARSE', 'parse'), label);
  });
});

describe('similar page', () => {
  it('takes the full-size address from the img_url of linkUrl, never the thumbnail\'s size', () => {
    const lines: string[] = [];
    // tapLog returns the function that ends the listening. It is called in a finally block so that
    // a parse that throws does not leave this listener collecting lines from later tests.
    const untap = tapLog((line) => lines.push(line));
    let result;
    try {
      result = parseSimilarPage(fixture('similar_page.html'), O);
    } finally {
      untap();
    }
    const { page: p, similarPageUrl } = result;
    assert.equal(p.count, 5);
    assert.equal(p.thumbs[0], 'https://avatars.mds.yandex.test/i?id=sim0c3d4&n=13');
    assert.deepEqual(p.imgs.slice(0, 4), [
      'https://sim0.example/photos/0.jpg?s=0',
      'https://sim1.example/photos/1.png?s=1',
      'https://sim2.example/photos/2.webp?s=2',
      'https://sim3.example/photos/3.jpg?s=3',
    ]);
    // The fifth type is empty because that thumb falls back to its thumbnail address, whose path
    // "/i" has no file-type word.
    assert.deepEqual(p.extTypes, ['jpg', 'png', 'webp', 'jpg', '']);
    const link = 'https://yandex.test/images/search?pos=0&img_url=https%3A%2F%2Fsim0.example%2Fphotos%2F0.jpg%3Fs%3D0&text=&rpt=simage&lr=213';
    assert.equal(p.webViews[0], link);
    assert.equal(p.detailUrls[0], link);
    // The sizes on the page are the thumbnails'; the full picture's is unknown.
    assert.deepEqual([...p.widths, ...p.heights], Array(10).fill(0));
    // References and emoji in titles come out as text.
    assert.equal(p.titles[0], 'Similar 0: Bob\'s "red" 🍏');
    assert.equal(p.titles[1], "Rock 'n' roll & apples 🎸");
    // The thumb without img_url keeps its thumbnail, and the log says so once for the page.
    assert.equal(p.imgs[4], 'https://avatars.mds.yandex.test/i?id=simNoLink&n=13');
    assert.equal(lines.filter((l) => l.includes('no full-size address')).length, 1, lines.join('\n'));
    assert.ok(similarPageUrl?.startsWith('https://yandex.test/images/search?cbir_id='), similarPageUrl);
    assert.equal(new URL(similarPageUrl!).searchParams.get('cbir_page'), 'similar');
  });

  it('makes every thumbnail https and reads a thumb without a link', () => {
    // The width and height are given here to show that they are not copied: the width comes out as
    // 0. With no link, the image address falls back to the thumbnail, already changed to https.
    const thumbs = [{ imageUrl: 'http://avatars.test/i?id=plain', width: 10, height: 20 }];
    const { page: p, similarPageUrl } = parseSimilarPage(page({ initialState: { cbirSimilar: { thumbs } } }), O);
    assert.deepEqual([p.thumbs[0], p.imgs[0]], ['https://avatars.test/i?id=plain', 'https://avatars.test/i?id=plain']);
    assert.deepEqual([p.webViews[0], p.detailUrls[0], p.domains[0], p.titles[0], p.widths[0]], ['', '', '', '', 0]);
    assert.equal(similarPageUrl, undefined);
  });

  it('needs the cbirSimilar list, and text where the page names its similar-images page', () => {
    // The state is well formed and has another list, so the failure must come from the missing
    // member, and the message has to name it.
    assert.throws(() => parseSimilarPage(page({ initialState: { cbirSites: { sites: [] } } }), O), fails('PARSE', 'parse', 'cbirSimilar'));
    const named = page({ initialState: { cbirSimilar: { thumbs: [], similarPageUrl: 5 } } });
    assert.throws(() => similarPageAddress(named, O), fails('PARSE', 'parse', 'similarPageUrl'));
    // An empty address names no page (not Yandex's home page).
    assert.equal(similarPageAddress(page({ initialState: { cbirSimilar: { thumbs: [], similarPageUrl: '' } } }), O), undefined);
  });
});

describe('file type and captcha marks', () => {
  it('takes the file-type word of the last path part only', () => {
    // The query and fragment are dropped, then the word after the last dot is taken in lower case:
    // "/x/1.JPG?w=1" gives "jpg". In "/x.png/orig" the dot belongs to an earlier part and does not
    // count. For "photo.jpg.php" the last word is "php", and there is no falling back to the "jpg"
    // before it.
    const cases: [string, string][] = [
      ['https://a.test/x/1.JPG?w=1', 'jpg'],
      ['https://a.test/x.png/orig', ''],
      ['https://a.test/pic.webp#f', 'webp'],
      ['https://a.test/get-images-cbir/1/orig', ''],
      // A word that names no picture type is no file type.
      ['https://a.test/page.html', ''],
      ['https://a.test/photo.jpg.php', ''],
    ];
    for (const [address, want] of cases) assert.equal(extOf(address), want, address);
  });

  it('reads awkward addresses as a URL would: decoded, folded, dot segments and hosts included', () => {
    const cases: [string, string][] = [
      ['https://A.Test/x/PIC.Png', 'png'],
      ['http://a.test', ''],
      ['https://a.test?x.jpg', ''],
      ['https://a.test#x.jpg', ''],
      ['https://a.test/x.jpg/..', ''],
      ['https://a.test/x.jpg/.', ''],
      ['https://a.test/x.jpg/%2e%2E', ''],
      ['https://a.test/x/../y.gif', 'gif'],
      ['https://a.test/a.png/./', ''],
      // Escapes stay escaped in a path, backslashes are slashes, tabs and line breaks are dropped.
      ['https://a.test/x.%6Apg', ''],
      ['https://a.test/x.png\\y', ''],
      ['https://a.test/y\\x.png', 'png'],
      ['https://a.test/x.j\tpg', 'jpg'],
      ['https://a.test/x.jp\ng', 'jpg'],
      ['  https://a.test/x.svg  ', 'svg'],
      ['HTTPS://a.test/x.bmp', 'bmp'],
      ['https://user:pw@a.test:8080/x.jpeg', 'jpeg'],
      // Hosts a URL refuses: nothing to read.
      ['https://1.2.3.4.5/x.jpg', ''],
      ['https://a b.test/x.jpg', ''],
      ['https://a.test:99999/x.jpg', ''],
      ['https://xn--a.test/x.jpg', ''],
      ['https://a.1/x.png', ''],
      // Hosts it takes: numbers, IP addresses, a last dot, letters outside ASCII.
      ['https://0x7f.1/x.jpg', 'jpg'],
      ['https://a.test./x.webp', 'webp'],
      ['https://b\u00fccher.test/x.png', 'png'],
      ['https://[::1]/x.gif', 'gif'],
      ['https://a-.-b.test/x.gif', 'gif'],
      ['https://1a.2b/x.png', 'png'],
      ['https://a..test/x.jpg', 'jpg'],
      ['https://xn--bcher-kva.test/x.png', 'png'],
      [`https://${'a'.repeat(70)}.test/x.png`, 'png'],
      ['//a.test/x.png', 'png'],
      ['x.png', 'png'],
      ['data:image/png;base64,AAA.png', 'png'],
    ];
    for (const [address, want] of cases) {
      // Works the answer out a second time through the platform's URL, so a wrong literal in the
      // table fails as well as a wrong extOf. It stays empty when the URL is refused or the last
      // path part has no dot.
      let viaUrl = '';
      try {
        // The base lets "x.png" and "//a.test/x.png" be read; without one, URL throws for
        // addresses that have no scheme.
        const path = new URL(address, 'https://relative.invalid').pathname;
        const dot = path.lastIndexOf('.');
        // In "/x.png/y" the last dot is at 2 and the last slash at 6, so the dot is not in the
        // file name. With no dot, lastIndexOf gives -1, which is never above the slash's index.
        if (dot > path.lastIndexOf('/')) viaUrl = path.slice(dot + 1).toLowerCase();
      } catch {
        viaUrl = '';
      }
      assert.equal(extOf(address), want, address);
      // The expectation itself is what a URL reads.
      assert.equal(want, ['jpg', 'jpeg', 'png', 'gif', 'svg', 'webp', 'bmp'].includes(viaUrl) ? viaUrl : '', `URL of ${address}`);
    }
  });

  // Takes text bodies only; the JSON captcha case has an object as its body and so builds its
  // Reply by hand.
  const reply = (statusCode: number, headers: Record<string, string>, body: string): Reply => ({ statusCode, headers: new HeaderMap(headers), body });
  it('knows a captcha in each of its forms, status 200 included, and not a result page', () => {
    // The status alone decides nothing: captchas come with 200 as well as 302, and an ordinary
    // redirect is not one. Nor does the word SmartCaptcha in a script make a result page a
    // captcha. That case needs "</body>" in the fixture, since replace leaves the text unchanged
    // when it finds no match.
    const cases: [string, Reply, boolean][] = [
      ['redirect to /showcaptcha', reply(302, { location: '/showcaptcha?retpath=x' }, ''), true],
      ['captcha header on a 200', reply(200, { 'x-yandex-captcha': 'captcha' }, '<html></html>'), true],
      ['SmartCaptcha page with 200', reply(200, {}, fixture('smartcaptcha.html')), true],
      ['JSON captcha answer', { statusCode: 200, headers: new HeaderMap({}), body: { type: 'captcha' } }, true],
      ['result page naming the captcha library', reply(200, {}, fixture('result_page.html').replace('</body>', '<script>SmartCaptcha</script></body>')), false],
      ['ordinary redirect', reply(302, { location: '/images/search?cbir_id=1' }, ''), false],
    ];
    // captchaReason gives undefined for no captcha. The cases pin whether there is a reason, not
    // its wording.
    for (const [label, r, want] of cases) assert.equal(captchaReason(r, 'https://yandex.test/images/search') !== undefined, want, label);
  });
});
