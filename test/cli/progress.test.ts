// What a waiting command line shows: a line per step (or a spinner on a terminal) and, every 10 s,
// what it still waits for and for how long at most; and tables that stay aligned whatever the
// characters of a title.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Progress } from '../../src/cli/progress.js';
import { displayWidth, fit } from '../../src/cli/table.js';
import { tableLines } from '../../src/cli/commands.js';

/**
 * Drives Progress with a clock moved by hand and its output collected in a string, so waits of
 * many seconds are tested at once. The internal timer is off: time passes only through at(), which
 * sets the clock and then ticks. take() returns what was printed since the last take() and empties
 * the buffer, so each assertion sees only new text and the order of calls matters. The table tests
 * further down need no harness; they check displayed widths and the lines built from them.
 */
function harness(tty: boolean) {
  let now = 0;
  let text = '';
  const p = new Progress((t) => void (text += t), { tty, now: () => now, timer: false });
  return {
    p,
    at(ms: number) {
      now = ms;
      p.tick();
    },
    take(): string {
      const t = text;
      text = '';
      return t;
    },
  };
}

describe('progress', () => {
  it('elsewhere than a terminal: one line per step, and every 10 s what the run waits for', () => {
    const h = harness(false);
    h.p.step({ engine: 'google', step: 'upload', page: 0 });
    // Reporting the same step again prints nothing, so the take() below finds a single line.
    h.p.step({ engine: 'google', step: 'upload', page: 0 });
    assert.equal(h.take(), 'lensira: uploading to Google…\n');
    // One millisecond before the first notice is due, to pin the limit from both sides.
    h.at(9_999);
    assert.equal(h.take(), '');
    h.at(10_000);
    assert.equal(h.take(), 'lensira: still uploading to Google: 10 s of at most 120 s\n');
    // Only 9 s have passed since the notice at 10 s. At 21 s the gap is 11 s, and the text gives
    // the whole wait since the step began.
    h.at(19_000);
    assert.equal(h.take(), '');
    h.at(21_000);
    assert.equal(h.take(), 'lensira: still uploading to Google: 21 s of at most 120 s\n');
    // Reading a reply already received waits for nothing: no line, no notice.
    h.p.step({ engine: 'google', step: 'redirect', page: 0 });
    h.at(45_000);
    assert.equal(h.take(), '');
    // Pages count from 0 here and from 1 in the text, so page 2 reads "page 3". The step starts at
    // 45 s on the clock, so the tick at 55 s reports a wait of 10 s.
    h.p.step({ engine: 'yandex', step: 'result page', page: 2 });
    h.at(55_000);
    assert.equal(h.take(), 'lensira: reading page 3 from Yandex…\nlensira: still reading page 3 from Yandex: 10 s of at most 20 s\n');
    // After idle() nothing is waited for, so even a tick 35 s later stays silent.
    h.p.idle();
    h.at(90_000);
    assert.equal(h.take(), '');
  });

  it('each engine and step in words', () => {
    const h = harness(false);
    h.p.step({ engine: 'yandex', step: 'upload', page: 0 });
    h.p.step({ engine: 'bing', step: 'detail page', page: 0 });
    h.p.step({ engine: 'bing', step: 'knowledge', page: 1 });
    h.p.step({ engine: 'google', step: 'related page', page: 0 });
    assert.deepEqual(h.take().split('\n').filter(Boolean), [
      'lensira: uploading to Yandex…',
      "lensira: reading Bing's answer to the upload…",
      'lensira: reading page 2 from Bing…',
      'lensira: reading page 1 from Google…',
    ]);
  });

  it('on a terminal: one spinner line, redrawn with the time waited, cleared before other output', () => {
    const h = harness(true);
    h.p.step({ engine: 'bing', step: 'upload', page: 0 });
    // The carriage return goes back to the start of the line and the escape sequence erases it, so
    // each drawing replaces the one before.
    assert.equal(h.take(), '\r\x1b[K⠋ uploading to Bing…');
    h.at(12_000);
    assert.equal(h.take(), '\r\x1b[K⠙ uploading to Bing… 12 s of at most 120 s');
    h.p.note('page 2 failed');
    // The note clears the spinner, takes a line of its own and then draws the spinner again, with
    // the same frame because no tick came between.
    assert.equal(h.take(), '\r\x1b[Klensira: page 2 failed\n\r\x1b[K⠙ uploading to Bing… 12 s of at most 120 s');
    h.p.stop();
    assert.equal(h.take(), '\r\x1b[K');
    h.at(30_000);
    assert.equal(h.take(), '');
  });
});

describe('tables', () => {
  it('count wide characters as two columns and marks as none', () => {
    // The family is three emoji held together by joiners and counts as one wide character: 2
    // columns, plus 1 for the space and 6 for the letters, makes 9.
    assert.deepEqual(
      ['abc', '猫の写真', 'ｆｕｌｌ', 'e\u0301te\u0301', '🍎 apple', '👨‍👩‍👧 family'].map(displayWidth),
      [3, 8, 8, 3, 8, 9],
    );
    // A wide character that would cross the edge is left out; the column is filled with a space.
    assert.equal(fit('猫の写真と犬の写真', 9), '猫の写真…');
    // Four wide characters and the ellipsis take 8 + 1 = 9 columns; a fifth would need 11, so a
    // space fills the tenth.
    assert.equal(fit('猫の写真と犬の写真', 10), '猫の写真… ');
    assert.equal(fit('short', 8), 'short   ');
  });

  it('keep every column aligned, whatever the titles hold', () => {
    const titles = ['plain title', '北京の街並み 写真 高画質 壁紙 無料 ダウンロード', 'Café crème 🍰 recipe', 'Ａｐｐｌｅ fullwidth', ''];
    const entries = titles.map((imgTitle, i) => ({ imgTitle, width: 640, height: 480 + i, imageDomain: '例え.jp', img: `https://i.test/${i}.jpg` }));
    const lines = tableLines(entries, 0).trimEnd().split('\n');
    assert.equal(lines.length, titles.length);
    for (const line of lines) {
      // Measured in columns and not by length, since a wide character is one or more units of the
      // string but two columns on screen.
      const beforeAddress = line.slice(0, line.indexOf('https://'));
      // The fixed columns and the gaps of 2 between them add up to 87, so each address starts at
      // the same place, even after an empty title.
      assert.equal(displayWidth(beforeAddress), 4 + 2 + 40 + 2 + 11 + 2 + 24 + 2, line);
    }
  });

  it('keep a title with line breaks and tabs on its own entry\'s line, numbered from the offset', () => {
    const entries = ['first\nline', 'crlf\r\nline', 'tab\tbed'].map((imgTitle, i) => ({ imgTitle, img: `https://i.test/${i}.jpg` }));
    const lines = tableLines(entries, 20).trimEnd().split('\n');
    // With an offset of 20 the first entry is number 21, padded on the left to four characters.
    assert.deepEqual(lines.map((l) => l.slice(0, 4)), ['  21', '  22', '  23']);
    assert.match(lines[0], /first line/);
    assert.ok(lines.every((l) => !/[\r\t]/.test(l)), JSON.stringify(lines));
  });
});
