// The rules behind the view page, the viewer and the collection screens: which similar grid an
// entry gets, which address the header and the viewer show, the zoom bound, the progress ring,
// the downloads listing, the links opened and the support mail; and the facts read once per run.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  headerAddress,
  isWebAddress,
  largestZoom,
  showsProgress,
  similarPageType,
  supportMail,
  viewerAddress,
} from '../../web/src/ui/rules.js';
import { listedOnDownloads } from '../../web/src/data/folder_rules.js';
import { detailRows } from '../../src/shared/entry_fields.js';
import { readOnce } from '../../web/src/data/once.js';

/**
 * Hosts are matched by their ending: `fbcdn.net` also covers `scontent.xx.fbcdn.net`. The lists
 * are handed to the rules as arguments, so the tests decide which hosts count.
 */
const FACEBOOK = ['fbcdn.net', 'fbsbx.com', 'lookaside.facebook.com'];
const INSTAGRAM = ['cdninstagram.com'];

describe('view page and viewer rules', () => {
  it('gives each engine its similar grid', () => {
    // Only the exact names `sbi` and `sbb` have a grid of their own in this table. Everything else
    // falls back to `yview`, the empty string and the upper-case `SBI` included, so the match
    // depends on case.
    const cases: [string, string][] = [
      ['sbi', 'view'],
      ['sbb', 'bview'],
      ['sby', 'yview'],
      ['', 'yview'],
      ['sbyu', 'yview'],
      ['SBI', 'yview'],
    ];
    for (const [given, want] of cases) assert.equal(similarPageType(given), want, given);
  });

  it('shows thumbnails for content hosts: the header for Facebook and Instagram, the viewer for Facebook only', () => {
    const on = (img: string) => ({ img, thumb: 'https://t.example/th.jpg' });
    // Each row gives the full-size address, then which of the two addresses the header and the
    // viewer must pick. The Instagram row is the one where they differ.
    const cases: [string, string, string][] = [
      ['https://scontent.xx.fbcdn.net/v/p.jpg', 'thumb', 'thumb'],
      ['https://lookaside.facebook.com/x.jpg', 'thumb', 'thumb'],
      ['https://scontent.cdninstagram.com/p.jpg', 'thumb', 'img'],
      ['https://example.org/p.jpg', 'img', 'img'],
    ];
    for (const [img, header, viewer] of cases) {
      const e = on(img);
      // The header is given both host lists and the viewer only the Facebook one. That difference
      // in arguments is what makes the Instagram row come out two ways.
      assert.equal(
        headerAddress(e, [...FACEBOOK, ...INSTAGRAM]),
        header === 'thumb' ? e.thumb : img,
        img,
      );
      assert.equal(viewerAddress(e, FACEBOOK), viewer === 'thumb' ? e.thumb : img, img);
    }
    // No full-size address (a visual match of today's Google): the thumbnail, in both places.
    assert.equal(headerAddress({ img: '', thumb: 'https://t.example/th.jpg' }, []), 'https://t.example/th.jpg');
    assert.equal(viewerAddress({ img: '', thumb: 'https://t.example/th.jpg' }, []), 'https://t.example/th.jpg');
    // No thumbnail to fall back on: the picture itself.
    assert.equal(
      headerAddress({ img: 'https://a.fbcdn.net/p.jpg' }, FACEBOOK),
      'https://a.fbcdn.net/p.jpg',
    );
  });

  it('zooms up to 4.1 × the covering scale, measured from the contained picture', () => {
    // A square on a 400 × 800 screen: contained at 400 wide, covering at 800: 4.1 × 2.
    assert.equal(largestZoom(1000, 1000, 400, 800), 8.2);
    // A picture of the screen's own shape: contain and cover agree.
    assert.ok(Math.abs(largestZoom(800, 1600, 400, 800) - 4.1) < 1e-9);
    // A picture whose width isn't known yet has no scale to work out. The bound must then be the
    // plain 4.1, not infinity or NaN from a division by zero.
    assert.equal(largestZoom(0, 480, 400, 800), 4.1);
  });

  it('shows the progress ring only strictly between 0 and 90 %', () => {
    // Both ends are excluded: 0 and 0.9 show no ring, while 0.01 and 0.899 do.
    const cases: [number, boolean][] = [
      [0, false],
      [0.01, true],
      [0.5, true],
      [0.899, true],
      [0.9, false],
      [1, false],
    ];
    for (const [p, want] of cases) assert.equal(showsProgress(p), want, String(p));
  });

  it('lists the seven detail rows in order, an entry without size showing it empty', () => {
    // `imageSize` is left out on purpose. Its row must stay in place with an empty value, and the
    // numeric width and height must come out as strings.
    const rows = detailRows({
      imgTitle: 'a',
      width: 640,
      height: 480,
      extType: 'png',
      imageWebView: 'w',
      img: 'i',
    });
    assert.deepEqual(
      rows.map((r) => [r.label, r.value]),
      [
        ['Title:', 'a'],
        ['Width:', '640'],
        ['Height:', '480'],
        ['Type:', 'png'],
        ['Size:', ''],
        ['WebPage:', 'w'],
        ['ImageUrl:', 'i'],
      ],
    );
  });
});

describe('collections and support rules', () => {
  it('lists only the picture endings of the downloads screen, as written', () => {
    // The ending must be the last part of the name, in lower case and after a dot. So
    // `a.jpg.part`, `a.JPG` and a bare `jpg` are all left out.
    const cases: [string, boolean][] = [
      ['a.jpg', true],
      ['a.jpeg', true],
      ['a.png', true],
      ['a.gif', true],
      ['a.webp', false],
      ['a.JPG', false],
      ['a.jpg.part', false],
      ['jpg', false],
    ];
    for (const [name, want] of cases) assert.equal(listedOnDownloads(name), want, name);
  });

  it('opens http and https addresses only', () => {
    // The last two cases can't be parsed as addresses at all. The rule has to answer false for
    // them and not throw.
    const cases: [string, boolean][] = [
      ['https://example.org/a', true],
      ['http://127.0.0.1:8080/', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['intent://x#Intent;end', false],
      ['not an address', false],
      ['', false],
    ];
    for (const [a, want] of cases) assert.equal(isWebAddress(a), want, a);
  });

  it('writes the support mail with the subject percent-encoded', () => {
    // The space in the subject must become `%20`. A plus sign, as form encoding writes it, would
    // appear as a plus in the mail.
    assert.equal(
      supportMail('help@lensira.test'),
      'mailto:help@lensira.test?Subject=Lensira%20Message',
    );
  });
});

describe('facts read once per run', () => {
  it('every screen shares one read; a failed read is made again by the next that asks', async () => {
    let reads = 0;
    // Only the first read throws, so the test sees a failure and then a success from the same
    // reader.
    const facts = readOnce(async () => {
      reads += 1;
      if (reads === 1) throw new Error('offline');
      return { version: '1' };
    });
    await assert.rejects(facts(), /offline/);
    // Both calls start before the read has finished, so they have to share the promise and not
    // just a stored result.
    const [a, b] = await Promise.all([facts(), facts()]);
    assert.deepEqual(a, { version: '1' });
    // The strict `equal` compares objects by identity, so this proves one shared object and not
    // two alike.
    assert.equal(a, b);
    assert.equal(await facts(), a);
    // One read failed and one succeeded. The three calls after the failure cost a single read
    // between them.
    assert.equal(reads, 2);
  });
});
