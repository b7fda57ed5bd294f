// The lensira command end to end against the engine doubles: the entries it prints are the
// grid's entries, it uploads once per search, and bad input stops it before anything is sent.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { GoogleDouble, googleDescription, sorryPage } from '../doubles/google/classic.js';
import { YandexDouble, CAPTCHA_PAGE as YANDEX_CAPTCHA, SEARCH_PATH, searchPageReply } from '../doubles/yandex/classic.js';
import { RecordingServer, replacingInAnswers } from '../doubles/recording_server.js';
import { BingDouble, DEFAULT_SKEY, KNOWLEDGE_PATH } from '../doubles/bing/classic.js';
import { run } from '../../src/cli/main.js';
import type { Io } from '../../src/cli/io.js';
import { BING_KEYS, GOOGLE_KEYS, YANDEX_KEYS } from '../entry_keys.js';
import { tempDir } from '../helpers.js';
import { pictureSet } from '../images/picture_set.js';
import { noisePng } from '../images/image_double.js';

/**
 * Runs the command inside the test process by calling `run`, with the engine origins in
 * `process.env` pointing at local doubles, and judges each run by its exit code, its two output
 * streams and the requests the doubles recorded. The doubles, the folder and the photo live for
 * the whole run, while `beforeEach` resets the doubles and the settings and gives each test a new
 * data folder path. Doubles and environment are global to the process, so these tests must run one
 * after another; run concurrently they would overwrite each other's origins and request counts.
 */
const google = new GoogleDouble();
const yandex = new YandexDouble();
const bing = new BingDouble();
/**
 * Holds the input files for the whole run, in contrast to `dataDir`, which changes for each test.
 * Files written here by one test, such as the config file, are still there for the next.
 */
const dir = tempDir('lensira-cli-');
let photo: string;

// The doubles must be started before `beforeEach` copies their origins into the environment.
// `photo` also gets its value only here, after the `describe` bodies have already run, which is
// why the case tables below reach it through a function or a placeholder word.
before(async () => {
  await Promise.all([google.start(), yandex.start(), bing.start()]);
  photo = join(dir.path, 'photo.jpg');
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'someone', Artist: 'me' } })
    .toBuffer();
  writeFileSync(photo, jpeg);
  // Both bad files keep the .jpg ending, so the command can reject them only by looking at their
  // content: one has no bytes at all, the other holds plain text.
  writeFileSync(join(dir.path, 'empty.jpg'), '');
  writeFileSync(join(dir.path, 'notes.jpg'), 'this is not a picture');
});
// A listening server keeps the Node process alive, so the doubles have to be stopped or the run
// would not end by itself.
after(async () => {
  await Promise.all([google.stop(), yandex.stop(), bing.stop()]);
  dir.remove();
});

let dataDir: string;
// Runs before each test, but not between the iterations of a loop inside one test; a test that
// loops over several searches has to reset the doubles itself.
beforeEach(() => {
  google.reset();
  yandex.reset();
  bing.reset();
  // Emptied in place so that tests which compare request counts with zero or with an exact number
  // do not see what an earlier test sent.
  bing.requests.length = 0;
  // Only the path is formed here, the folder itself is not created. Tests that need a stored state
  // call `mkdirSync` before writing store.json; the others start with no store at all.
  dataDir = join(tempDir('lensira-cli-data-').path, 'data');
  // Every origin is set again each time because some tests replace one, for example with a port
  // that refuses connections. The pictures and downloads folders are placed beside the data
  // folder, so that no run is pointed at the real ones of whoever starts the tests.
  Object.assign(process.env, {
    LENSIRA_GOOGLE_ORIGIN: google.origin,
    LENSIRA_YANDEX_ORIGIN: yandex.origin,
    LENSIRA_YANDEX_SEARCH_ORIGIN: yandex.origin,
    LENSIRA_BING_ORIGIN: bing.origin,
    LENSIRA_FAVICON_ORIGIN: 'http://favicons.test',
    LENSIRA_LOCALE: 'en_US',
    LENSIRA_DATA_DIR: dataDir,
    LENSIRA_PICTURES_DIR: join(dataDir, '..', 'Pictures'),
    LENSIRA_DOWNLOADS_DIR: join(dataDir, '..', 'Downloads'),
  });
  // These settings are not among those assigned above, so a value left by a test or inherited from
  // the shell would stay. A leftover LENSIRA_PROT would add a warning line and break the tests
  // that compare stderr exactly, and a leftover pixel limit of 3000 would refuse the 3072 pixel
  // photo.
  for (const name of ['LENSIRA_YANDEX_HOST', 'LENSIRA_CONFIG', 'LENSIRA_PORT', 'LENSIRA_PROT', 'LENSIRA_PIXEL_LIMIT']) delete process.env[name];
});

/**
 * Collects what the command writes instead of printing it and returns it whole, together with the
 * JSON entries found in it. `stdin` is the full text the command would read from a pipe, empty
 * unless given.
 */
async function lensira(
  args: string[],
  stdin = '',
  extra: Partial<Io> = {},
): Promise<{ code: number; out: string; err: string; lines: Record<string, unknown>[] }> {
  let out = '';
  let err = '';
  // `extra` is spread last so that a test can replace a default, as the terminal test does with
  // `readStdin`.
  const io: Io = { out: (t) => void (out += t), err: (t) => void (err += t), readStdin: async () => stdin, ...extra };
  const code = await run(args, io);
  // Only lines that open with a brace are parsed, so `lines` is empty for table or help output. An
  // entry spread over several lines would make `JSON.parse` throw and fail the test, which holds
  // `--json` to one entry per line.
  const lines = out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { code, out, err, lines };
}

describe('lensira search', () => {
  it('google: pages 0 to 2 as the grid builds them, one upload, favourites marked', async () => {
    // The stored favourite shares only its picture address with the result: its thumb is just "t".
    // The assertion on `favorite` below therefore proves that entries are matched by `img`, and
    // that no other entry is marked.
    const favorite = { ...googleDescription(0, 1, 'S') };
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(
      join(dataDir, 'store.json'),
      JSON.stringify({ favorite: [{ thumb: 't', img: favorite.ou, favorite: true, pageType: 'sbi' }] }),
    );
    const r = await lensira(['search', photo, '--engine', 'google', '--pages', '3', '--json']);
    assert.equal(r.code, 0, r.err);
    // Three pages of 20 entries each.
    assert.equal(r.lines.length, 60);
    // Comparing arrays of keys fixes their order as well as their names, so moving a field in the
    // printed entry fails here too.
    for (const e of r.lines) assert.deepEqual(Object.keys(e), [...GOOGLE_KEYS]);
    assert.ok(r.lines.every((e) => e.textInput === 'buah apel' && e.pageType === 'sbi'));
    assert.deepEqual(r.lines.filter((e) => e.favorite).map((e) => e.img), [favorite.ou]);
    assert.equal(google.requestsTo('/searchbyimage/upload').length, 1);
    // The upload carries the re-encoded picture: a JPEG without the original's metadata.
    const sent = google.requestsTo('/searchbyimage/upload')[0].parts!.find((p) => p.name === 'encoded_image')!.content;
    const meta = await sharp(sent).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.exif, undefined);
    // Progress: a heading, then one line per step of the chain, each page by its number.
    assert.deepEqual(r.err.split('\n').filter(Boolean), [
      `lensira: Google search by picture (${sent.length} bytes)…`,
      'lensira: uploading to Google…',
      "lensira: reading Google's answer to the upload…",
      'lensira: reading page 1 from Google…',
      'lensira: reading page 2 from Google…',
      'lensira: reading page 3 from Google…',
      'lensira: 60 entries',
    ]);

    // `--entry -` takes the entry from stdin. Feeding back a line exactly as the search printed it
    // shows that the output of `search` is valid input for `related`.
    const rel = await lensira(['related', '--entry', '-', '--json'], JSON.stringify(r.lines[5]));
    assert.equal(rel.code, 0, rel.err);
    assert.equal(rel.lines.length, 12);
    assert.equal(google.requestsTo('/async/imgrc').length, 1);
  });

  it('yandex: two pages, one upload; related on a Yandex entry', async () => {
    const r = await lensira(['search', photo, '--engine', 'yandex', '--pages', '2', '--json', '--option', 'Size=small']);
    assert.equal(r.code, 0, r.err);
    // 12 entries is fewer than 40: the paging rules end the grid after page 0.
    assert.equal(r.lines.length, 12);
    assert.match(r.err, /no more pages after page 1/);
    assert.equal(yandex.uploads, 1);
    // The recorded url is a path with no origin, which `URL` refuses to parse without a base. Any
    // base will do, since only the query is read.
    assert.equal(new URL(yandex.requestsTo('/images/touch/search')[0].url, 'http://x').searchParams.get('isize'), 'small');
    for (const e of r.lines) assert.deepEqual(Object.keys(e), [...YANDEX_KEYS]);
    // 40 results reach the number the paging rule asks for, so the second page is now requested
    // and two pages give 80 entries, where the 12 of the first search ended the grid early.
    yandex.behave({ searchCount: 40 });
    const forty = await lensira(['search', photo, '--engine', 'yandex', '--pages', '2', '--json']);
    assert.equal(forty.lines.length, 80);
    const rel = await lensira(['related', '--json'], JSON.stringify(r.lines[0]));
    assert.equal(rel.code, 0, rel.err);
    assert.equal(rel.lines.length, 8);
  });

  it('bing: two pages, and related reads the values the search left in the data folder', async () => {
    // After a plain reset Bing's first page is also its last, as the test of all engines relies
    // on. This setting gives it a second page, so that `--pages 2` has something to fetch.
    bing.reset({ secondCount: 31 });
    const r = await lensira(['search', photo, '--engine', 'bing', '--pages', '2', '--json']);
    assert.equal(r.code, 0, r.err);
    assert.equal(r.lines.length, 35 + 35);
    assert.equal(bing.uploads().length, 1);
    for (const e of r.lines) assert.deepEqual(Object.keys(e), [...BING_KEYS]);
    const rel = await lensira(['related', '--json', '--pages', '2'], JSON.stringify(r.lines[7]));
    assert.equal(rel.code, 0, rel.err);
    // The search has made knowledge requests of its own, so the last one is taken, which belongs
    // to `related`. Both runs use the same data folder because `beforeEach` sets it once per test;
    // that is how the key from the search can turn up in this request.
    const ask = bing.knowledgeAsks().at(-1)!;
    assert.match(ask.request.url, new RegExp(`skey=${DEFAULT_SKEY}&safeSearch=Moderate`));
    assert.equal(ask.link, r.lines[7].img);
  });

  it('--link searches Yandex by address without an upload', async () => {
    const r = await lensira(['search', '--link', 'https://site.test/cat.jpg?a=1', '--json']);
    assert.equal(r.code, 0, r.err);
    assert.equal(r.lines.length, 12);
    assert.equal(yandex.uploads, 0);
  });

  it('a failed first page exits 1 with its text; an empty one exits 0', async () => {
    // The two halves separate a failure from an empty result. A first page that cannot be read
    // gives exit 1 and the fixed text, while a page that was read but holds no results gives exit
    // 0 and, with `--json`, not a single character on stdout.
    google.reset({ bestGuess: null });
    const failed = await lensira(['search', photo]);
    assert.equal(failed.code, 1);
    assert.match(failed.err, /No Image Found\./);
    yandex.behave({ searchCount: 0 });
    const empty = await lensira(['search', photo, '--engine', 'yandex', '--json']);
    assert.equal(empty.code, 0);
    assert.equal(empty.out, '');
  });

  it('--safe off for this run sends the unfiltered cookie and saves nothing', async () => {
    await lensira(['search', '--link', 'https://site.test/cat.jpg', '--safe', 'off']);
    const cookie = yandex.requests[0].headers.cookie as string;
    assert.ok(cookie.endsWith('sp.family:0'));
    // The second run has no flag and must go back to the filtered cookie, which shows that the
    // first run stored nothing. Index 1 must be this run's first request: if the first run sent
    // more than one, its own unfiltered cookie would be read here and the assertion would fail.
    await lensira(['search', '--link', 'https://site.test/cat.jpg']);
    assert.ok((yandex.requests[1].headers.cookie as string).endsWith('sp.family:2'));
  });
});

describe('lensira engine switches', () => {
  // [stored accuracy, --accuracy, prefix of the similar-images token Google is asked with]
  const cases: [boolean | undefined, string | undefined, string][] = [
    [undefined, undefined, 'CAES'],
    [undefined, 'high', 'CAQS'],
    [true, undefined, 'CAQS'],
    [true, 'low', 'CAES'],
    [false, 'high', 'CAQS'],
  ];
  for (const [stored, flag, prefix] of cases) {
    it(`stored ${stored ?? 'nothing'}, --accuracy ${flag ?? 'not given'}: Google is asked with ${prefix}, and the store is left alone`, async () => {
      mkdirSync(dataDir, { recursive: true });
      // With nothing stored the file is still written, as an empty object. The comparison at the
      // end can then be made on the raw text in every case, and even a rewrite with other spacing
      // would fail it.
      const store = JSON.stringify(stored === undefined ? {} : { hwAccuracy: stored });
      writeFileSync(join(dataDir, 'store.json'), store);
      const r = await lensira(['search', photo, '--engine', 'google', '--json', ...(flag ? ['--accuracy', flag] : [])]);
      assert.equal(r.code, 0, r.err);
      const tbs = google.requestsTo('/search').map((q) => new URL(q.url, 'http://x').searchParams.get('tbs') ?? '');
      // Google is asked on this path more than once per search, and requests without the parameter
      // count as an empty string. Exactly one of them must carry the similar-images token; its
      // prefix shows the accuracy used.
      const similar = tbs.filter((t) => t.startsWith('simg:'));
      assert.equal(similar.length, 1, tbs.join(' '));
      assert.ok(similar[0].startsWith(`simg:${prefix}`), similar[0]);
      assert.equal(readFileSync(join(dataDir, 'store.json'), 'utf8'), store);
    });
  }

  it('related takes the flag too; the help names it with its words', async () => {
    const r = await lensira(['search', photo, '--engine', 'google', '--json']);
    const rel = await lensira(['related', '--accuracy', 'high', '--json'], JSON.stringify(r.lines[0]));
    assert.equal(rel.code, 0, rel.err);
    const help = await lensira(['--help']);
    // The counted spaces pin the column in which the help texts start, so realigning the help
    // output means changing this pattern as well.
    assert.match(help.out, /\n {2}--accuracy low\|high {11}Google accuracy \(default: the stored setting\)\n/);
    // A flag that exists but has no meaning for a command is refused with exit 2 instead of being
    // ignored.
    const doctor = await lensira(['doctor', '--accuracy', 'high']);
    assert.equal(doctor.code, 2);
    assert.match(doctor.err, /--accuracy does not apply to "doctor"/);
  });
});

describe('lensira bad input', () => {
  // The arguments are functions because `photo` is still undefined while this table is built; they
  // are called inside the test. Patterns with both `^` and `$` demand that stderr holds that one
  // message and nothing else, since there is no `m` flag. Those that end in `\n` without `$` let
  // more text follow.
  const cases: [string, () => string[], RegExp][] = [
    ['missing file', () => ['search', join(dir.path, 'nope.jpg')], /cannot read/],
    ['empty file', () => ['search', join(dir.path, 'empty.jpg')], /is empty/],
    ['not a picture', () => ['search', join(dir.path, 'notes.jpg')], /not a picture/],
    ['unknown engine', () => ['search', photo, '--engine', 'altavista'], /unknown engine/],
    ['bad pages', () => ['search', photo, '--pages', '0'], /^lensira: --pages must be a whole number of at least 1, got "0"\n$/],
    ['pages not a number', () => ['search', photo, '--pages', 'lots'], /^lensira: --pages must be a whole number of at least 1, got "lots"\n$/],
    ['pages with letters after the number', () => ['search', photo, '--pages', '2x'], /^lensira: --pages must be a whole number of at least 1, got "2x"\n$/],
    // A negative number is a value like any other, not an option of its own.
    ['negative pages', () => ['search', photo, '--pages', '-1'], /^lensira: --pages must be a whole number of at least 1, got "-1"\n$/],
    ['sorting by engines in a search of one engine', () => ['search', photo, '--sort', 'engines'], /^lensira: --sort engines applies to --engine all only\n$/],
    ['unknown category', () => ['search', photo, '--option', 'Mood=Happy'], /unknown category "Mood".*"Image Type"/],
    ['unknown label', () => ['search', photo, '--option', 'Size=Small'], /unknown label "Small".*"Large"/],
    ['options on bing', () => ['search', photo, '--engine', 'bing', '--option', 'Color=Red'], /no search tools/],
    ['unknown flag', () => ['search', photo, '--colour', 'red'], /^lensira: unknown option "--colour"\n/],
    ['a near miss of a flag', () => ['search', photo, '--page', '2'], /^lensira: unknown option "--page"; did you mean --pages\?\n/],
    ['a flag without its value', () => ['search', photo, '--pages'], /^lensira: --pages needs a value\n/],
    ['bad safe value', () => ['search', photo, '--safe', 'maybe'], /--safe/],
    ['bad accuracy value', () => ['search', photo, '--accuracy', 'High'], /^lensira: --accuracy must be "low" or "high", got "High"\n$/],
    ['a near miss of a switch', () => ['search', photo, '--acuracy', 'high'], /^lensira: unknown option "--acuracy"; did you mean --accuracy\?\n/],
    ['link with a bad scheme', () => ['search', '--link', 'javascript:alert(1)'], /http or https/],
    ['unknown command', () => ['frobnicate'], /unknown command/],
  ];
  for (const [name, args, message] of cases) {
    it(name, async () => {
      const r = await lensira(args());
      assert.equal(r.code, 2, r.err);
      assert.match(r.err, message);
      // The sum over all three doubles shows that the input was refused before any engine was
      // contacted, whichever one the arguments would have chosen.
      assert.equal(google.requests.length + yandex.requests.length + bing.requests.length, 0);
    });
  }

  it('an entry that is not a result entry', async () => {
    // Each text fails at a different point: it is not JSON, it is a list whose one item is no
    // object, `img` is a number, or the optional looking `width` has the wrong type although the
    // rest is fine.
    for (const stdin of ['not json', '[1]', '{"img": 3, "thumb": "t"}', '{"thumb":"t","img":"i","width":"wide"}']) {
      const r = await lensira(['related'], stdin);
      assert.equal(r.code, 2, stdin);
      assert.match(r.err, /not (JSON|a result entry)/);
    }
  });

  it('--help exits 0 and prints the usage', async () => {
    const r = await lensira(['--help']);
    assert.equal(r.code, 0);
    assert.match(r.out, /lensira search FILE/);
  });
});

describe('lensira favorites and seen', () => {
  it('lists the stored entries newest first', async () => {
    mkdirSync(dataDir, { recursive: true });
    // The store keeps the oldest entry first, so a and b stored in that order must be printed as
    // b, a.
    const entry = (img: string) => ({ thumb: 't', img, favorite: true, pageType: 'sby' });
    writeFileSync(join(dataDir, 'store.json'), JSON.stringify({ favorite: [entry('a'), entry('b')], seen: [entry('s')] }));
    const fav = await lensira(['favorites', '--json']);
    assert.deepEqual(fav.lines.map((e) => e.img), ['b', 'a']);
    const seen = await lensira(['seen', '--json']);
    assert.deepEqual(seen.lines.map((e) => e.img), ['s']);
    const table = await lensira(['favorites']);
    assert.match(table.out, /^ {3}1 {2}/);
    // The command line is not a launch of the app and leaves its store file alone.
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'store.json'), 'utf8')), {
      favorite: [entry('a'), entry('b')],
      seen: [entry('s')],
    });
  });
});

const engineRequests = () => google.requests.length + yandex.requests.length + bing.requests.length;

describe('lensira: why a search failed', () => {
  // Each `arrange` runs inside its test, after `beforeEach`. Run any earlier, its changes would be
  // undone by the reset. The first case counts on nothing listening on port 9 of this machine.
  const cases: [string, () => void, string][] = [
    ['an engine that cannot be reached', () => void (process.env.LENSIRA_GOOGLE_ORIGIN = 'http://127.0.0.1:9'), 'could not reach 127.0.0.1:9 (connection refused)'],
    ['a captcha', () => void google.fault('/searchbyimage/upload', { kind: 'html', body: sorryPage() }), 'Google asked for a captcha (blocked)'],
    ['a page format that changed', () => google.reset({ bestGuess: null }), "Google's reply could not be read (the page format changed)"],
  ];
  for (const [name, arrange, reason] of cases) {
    it(`${name}: the fixed text, then the reason, and no trace`, async () => {
      arrange();
      const r = await lensira(['search', photo]);
      assert.equal(r.code, 1);
      const lines = r.err.split('\n').filter(Boolean);
      // Only the last two lines are compared, because progress lines may come before them and
      // differ with the step at which the search failed.
      assert.deepEqual(lines.slice(-2), ['No Image Found.', reason]);
      assert.ok(!lines.some((l) => /^\s+at /.test(l) || /^\[(warn|debug)\]/.test(l)), r.err);
    });
  }

  it('--verbose shows the engine, the step and the cause as well', async () => {
    process.env.LENSIRA_GOOGLE_ORIGIN = 'http://127.0.0.1:9';
    const r = await lensira(['search', photo, '--verbose']);
    assert.equal(r.code, 1);
    assert.match(r.err, /^lensira: warning: engine failed: google at upload: TRANSPORT: .*ECONNREFUSED/m);
    assert.match(r.err, /^No Image Found\.\ncould not reach 127\.0\.0\.1:9 \(connection refused\)\n$/m);
  });

  it('a later page that fails says why; what came before stays and the exit is 0', async () => {
    // With the usual 12 results the paging rule would end the grid after the first page, and the
    // failing request would never be sent.
    yandex.behave({ searchCount: 40 });
    // Lets the first page through and answers the second with a captcha. The 40 entries already
    // read are kept, and page 3 is not tried although three pages were asked for.
    yandex.fault('/images/touch/search', { kind: 'html', body: YANDEX_CAPTCHA }, 1, 'GET', 1);
    const r = await lensira(['search', photo, '--engine', 'yandex', '--pages', '3', '--json']);
    assert.equal(r.code, 0, r.err);
    assert.equal(r.lines.length, 40);
    assert.match(r.err, /^lensira: page 2 failed: No Image Found\. \(Yandex asked for a captcha \(blocked\)\); stopping here$/m);
  });
});

describe('lensira: settings checked at start', () => {
  // PHOTO stands in the arguments for the photo's path, which does not exist yet when the table is
  // built, and is swapped in when the test runs. In the last case 64×48 = 3072 is over the limit
  // of 3000, so the file is refused although it is a good picture.
  const cases: [string, () => void, string[], RegExp][] = [
    ['an origin that is no address', () => void (process.env.LENSIRA_GOOGLE_ORIGIN = 'www.google.com'), ['search', 'PHOTO'], /^lensira: LENSIRA_GOOGLE_ORIGIN must be an http or https address such as "https:\/\/www\.google\.com", got "www\.google\.com"\n$/],
    ['a port out of range', () => void (process.env.LENSIRA_PORT = '99999'), ['favorites'], /^lensira: LENSIRA_PORT must be a port number from 1 to 65535, got "99999"\n$/],
    ['a --port out of range', () => undefined, ['serve', '--port', '99999'], /^lensira: --port must be a port number from 1 to 65535, got "99999"\n$/],
    ['an unknown key in the config file', () => void (process.env.LENSIRA_CONFIG = writeConfig('{"LENSIRA_PROT": 1}')), ['search', '--link', 'https://site.test/a.jpg'], /^lensira: LENSIRA_CONFIG file .*config\.json: "LENSIRA_PROT" is not a setting; did you mean LENSIRA_PORT\?\n$/],
    // The picture is held to the limit the app holds every picture to, before anything decodes it.
    ['a picture over the pixel limit', () => void (process.env.LENSIRA_PIXEL_LIMIT = '3000'), ['search', 'PHOTO'], /^lensira: ".*photo\.jpg": The picture has 64×48 pixels, more than the limit of 3000 pixels\.\n$/],
  ];
  for (const [name, arrange, args, message] of cases) {
    it(`${name}: one line, exit 2, nothing sent`, async () => {
      arrange();
      const r = await lensira(args.map((a) => (a === 'PHOTO' ? photo : a)));
      assert.equal(r.code, 2, r.err);
      assert.match(r.err, message);
      assert.equal(engineRequests(), 0);
    });
  }

  it('a LENSIRA_* variable that is no setting is a warning naming the nearest one', async () => {
    // The same misspelt name is treated differently by where it is found: as an environment
    // variable it gives a warning and the search goes on to exit 0, as a key in the config file it
    // stops the command with exit 2.
    process.env.LENSIRA_PROT = '9000';
    const r = await lensira(['search', '--link', 'https://site.test/a.jpg']);
    assert.equal(r.code, 0, r.err);
    assert.match(r.err, /^lensira: warning: LENSIRA_PROT is not a setting and is ignored; did you mean LENSIRA_PORT\?\n/);
  });

  describe('a port in use names the flag or the variable that chose it', () => {
    let busy: Server;
    let port: number;
    before(async () => {
      busy = createServer();
      // Port 0 lets the system choose a free port, so the number is known only once the server is
      // listening and must be read after this wait.
      await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
      port = (busy.address() as { port: number }).port;
    });
    after(() => new Promise<void>((resolve) => busy.close(() => resolve())));

    it('--port', async () => {
      const r = await lensira(['serve', '--port', String(port)]);
      assert.equal(r.code, 2);
      assert.equal(r.err, `lensira: port ${port} (--port) is in use: choose another --port\n`);
    });
    // The advice follows the source of the port. When the variable chose it, both the variable and
    // the flag are offered as ways out; when the flag did, only the flag is named.
    it('LENSIRA_PORT', async () => {
      process.env.LENSIRA_PORT = String(port);
      const r = await lensira(['serve']);
      assert.equal(r.code, 2);
      assert.equal(r.err, `lensira: port ${port} (LENSIRA_PORT) is in use: set LENSIRA_PORT or --port\n`);
    });
  });
});

/**
 * Writes to the same file on every call, so a second call replaces the first text. The name
 * config.json also appears in the expected message and has to change together with it.
 */
function writeConfig(text: string): string {
  const path = join(dir.path, 'config.json');
  writeFileSync(path, text);
  return path;
}

describe('lensira: a data folder that cannot be written', () => {
  it('stops before anything is sent, naming the folder and the variable', async () => {
    // A plain file where a parent folder should be makes creating the data folder fail for any
    // user, root included, which removing write permission would not do.
    const inTheWay = join(dir.path, 'a-file');
    writeFileSync(inTheWay, 'not a folder');
    process.env.LENSIRA_DATA_DIR = join(inTheWay, 'data');
    // All four commands get the same valid entry on stdin, so `related` cannot stop for lack of
    // one. The exact message also shows that `serve` meets the folder problem before any trouble
    // with port 1.
    for (const args of [['search', photo], ['search', '--link', 'https://site.test/a.jpg'], ['related'], ['serve', '--port', '1']]) {
      const r = await lensira(args, JSON.stringify({ thumb: 't', img: 'i', pageType: 'sby', rimId: 'r' }));
      assert.equal(r.code, 2, args.join(' '));
      assert.equal(
        r.err,
        `lensira: the data folder ${join(inTheWay, 'data')} (LENSIRA_DATA_DIR) cannot be written (a file is in the way of a folder); set LENSIRA_DATA_DIR to a folder you can write\n`,
      );
    }
    assert.equal(engineRequests(), 0);
  });
});

describe('lensira: small things', () => {
  it('empty collections say so on stderr', async () => {
    // Having nothing stored is not an error: the exit code is 0, and the note goes to stderr so
    // that a program reading stdout receives nothing.
    for (const [command, note] of [['favorites', 'no favorites stored'], ['seen', 'no seen pictures stored']]) {
      const r = await lensira([command]);
      assert.equal(r.code, 0);
      assert.equal(r.out, '');
      assert.equal(r.err, `lensira: ${note}\n`);
    }
  });

  it('related with a terminal on stdin and no --entry is a usage error, not a wait', async () => {
    // With a terminal on stdin a read would wait for someone to type. The replaced `readStdin`
    // fails the test as soon as it is called, so the refusal has to come from `stdinIsTTY` alone.
    const r = await lensira(['related'], '', {
      stdinIsTTY: true,
      readStdin: () => assert.fail('stdin must not be read'),
    });
    assert.equal(r.code, 2);
    assert.match(r.err, /^lensira: related needs one result entry: give --entry FILE, or pipe an entry into it/);
  });

  it('several entries are refused; one entry, on one line or pretty-printed, is taken', async () => {
    const entry = { thumb: 't', img: 'https://i.test/a.jpg', pageType: 'sby', rimId: 'root' };
    const several = await lensira(['related'], `${JSON.stringify(entry)}\n${JSON.stringify(entry)}\n`);
    assert.equal(several.code, 2);
    assert.match(several.err, /^lensira: stdin holds 2 entries; related takes one/);
    const list = await lensira(['related'], JSON.stringify([entry, entry, entry]));
    assert.match(list.err, /^lensira: stdin holds a list of 3 entries; related takes one/);
    assert.equal(engineRequests(), 0);
    // The second text is one entry over many lines. Counting lines as entries would refuse it, so
    // this case guards against telling one entry from several by line breaks.
    for (const text of [JSON.stringify(entry) + '\n', JSON.stringify(entry, null, 2)]) {
      const r = await lensira(['related', '--json'], text);
      assert.equal(r.code, 0, r.err);
      assert.equal(r.lines.length, 8);
    }
  });

  it('progress names the grid in words, never a page-type code', async () => {
    const r = await lensira(['search', '--link', 'https://site.test/a.jpg']);
    assert.match(r.err, /^lensira: Yandex search by image address…\n/);
    assert.doesNotMatch(r.err, /\b(sbi|sby|sbyu|sbb|view|yview|bview)\b/);
  });
});

describe('lensira: all engines, sorting and filters', () => {
  it('--engine all: one upload per engine, a blocked engine noted, entries gain their engines', async () => {
    google.reset({ pages: 1 });
    // One blocked engine does not fail the whole search: it is noted on stderr, the other two
    // still print their entries and the exit code stays 0.
    yandex.behave({ captcha: 'json' });
    // By address: the doubles' thumbnails are on hosts no test may reach.
    const r = await lensira(['search', photo, '--engine', 'all', '--json', '--pages', '3', '--merge', 'address']);
    assert.equal(r.code, 0, r.err);
    assert.equal(google.requestsTo('/searchbyimage/upload').length, 1);
    assert.equal(bing.uploads().length, 1);
    assert.match(r.err, /Yandex: blocked/);
    for (const line of r.lines) {
      const keys = Object.keys(line);
      assert.equal(keys.at(-1), 'engines');
      assert.deepEqual(keys.slice(0, -1), line.pageType === 'sbi' ? [...GOOGLE_KEYS] : [...BING_KEYS]);
      assert.deepEqual(line.engines, [line.pageType === 'sbi' ? 'google' : 'bing']);
    }
    // Makes sure that both remaining engines really contributed; without it the loop above would
    // also pass if one of them had printed nothing.
    assert.ok(r.lines.some((l) => l.pageType === 'sbi') && r.lines.some((l) => l.pageType === 'sbb'));
    assert.equal(new Set(r.lines.map((l) => l.img)).size, r.lines.length);
    // A single engine's --json lines stay exactly the grid's keys.
    const one = await lensira(['search', photo, '--json']);
    assert.deepEqual(Object.keys(one.lines[0]), [...GOOGLE_KEYS]);
  });

  it('--engine all --pages N: the same output every time whatever engine answers first, no page asked that is not printed', async () => {
    // Each engine's result pages delayed differently, so the replies come in every order.
    const delays = [
      [0, 40, 80],
      [80, 40, 0],
      [40, 0, 80],
      [0, 80, 40],
      [80, 0, 40],
      [40, 80, 0],
      [0, 0, 0],
      [80, 40, 0],
      [0, 40, 80],
      [40, 0, 80],
    ];
    const results: string[] = [];
    // Ten delay patterns with two page counts give twenty searches. In the pattern 80/40/0 Bing
    // answers first and Google last, yet the output must still begin with Google's page, then
    // Yandex's, then Bing's. The outputs for one page are collected and must all be identical to
    // the first.
    for (const [g, y, b] of delays) {
      for (const pages of [1, 2]) {
        // `beforeEach` does not run between these iterations, so the doubles are cleared by hand.
        // The delays must be set after the reset, and the request counts below hold for a single
        // search only if the lists start empty.
        google.reset();
        yandex.reset();
        bing.reset();
        bing.requests.length = 0;
        // 40 results a page: Yandex's rule asks for the next page (Bing's first page is its last).
        yandex.behave({ searchCount: 40 });
        google.fault('/search', { kind: 'delay', ms: g }, Infinity);
        yandex.fault(SEARCH_PATH, { kind: 'delay', ms: y }, Infinity);
        bing.fault(KNOWLEDGE_PATH, { kind: 'delay', ms: b }, Infinity);
        const r = await lensira(['search', photo, '--engine', 'all', '--json', '--pages', String(pages), '--merge', 'address']);
        assert.equal(r.code, 0, r.err);
        // Exactly N pages of each engine: Google reads its best-guess page, then its N pages.
        assert.deepEqual(
          [google.requestsTo('/search').length, yandex.requestsTo(SEARCH_PATH).length, bing.requestsTo(KNOWLEDGE_PATH).length],
          [1 + pages, pages, 1],
          `delays ${g}/${y}/${b}, --pages ${pages}`,
        );
        if (pages === 1) {
          results.push(r.out);
          // Page 0 of each engine, in the engines' order.
          const firsts = ['sbi', 'sby', 'sbb'].map((t) => r.lines.findIndex((l) => l.pageType === t));
          // Each engine must appear at least once (an index of -1 means it is absent), and the
          // first positions must rise in engine order.
          assert.ok(firsts.every((i, k) => i >= 0 && (k === 0 || i > firsts[k - 1])), JSON.stringify(firsts));
        }
      }
    }
    assert.ok(results[0].length > 0);
    for (const out of results) assert.equal(out, results[0]);
  });

  it('--engine all merges by content by default: thumbnails fetched a few at a time through the destination rules', async () => {
    // The first thumbnails of Google and Bing are the same picture, encoded and sized otherwise;
    // every other thumbnail is a picture of its own.
    const first = async (engine: string) => (await lensira(['search', photo, '--engine', engine, '--json'])).lines[0];
    const host = new RecordingServer();
    await host.start();
    // The doubles' thumbnails moved to the picture host.
    const toHostG = replacingInAnswers('https://thumbs.example.com', `${host.origin}/g`);
    const toHostB = replacingInAnswers('https://tse.example.net', `${host.origin}/b`);
    google.mapAnswers(toHostG);
    bing.mapAnswers(toHostB);
    // Read after the answers are remapped, so these are the addresses on the picture host that the
    // route below compares with. They single out the two thumbnails that will show the same scene.
    const googleThumb = String((await first('google')).thumb);
    const bingThumb = String((await first('bing')).thumb);
    assert.ok(googleThumb.startsWith(host.origin) && bingThumb.startsWith(host.origin), bingThumb);
    const scene = (await pictureSet(1))[0].bytes;
    // Smaller and compressed again, so the bytes differ completely while the picture stays the
    // same. Comparing bytes would miss the match; only comparing content finds it.
    const copy = await sharp(scene).resize(120).jpeg({ quality: 45 }).toBuffer();
    let seed = 0;
    let inFlight = 0;
    let most = 0;
    // Counts the requests open at the same moment and keeps the highest number. The short wait
    // holds each one open long enough for others to overlap; without it they might finish one by
    // one and hide a missing limit. A new seed for every other thumbnail keeps unrelated entries
    // from merging.
    host.route('GET', /^\/[gb]\//, async (req) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      const url = `${host.origin}${req.url}`;
      const body = url === googleThumb ? scene : url === bingThumb ? copy : await noisePng(60, 45, ++seed);
      return { status: 200, headers: { 'content-type': 'image/png' }, body };
    });
    try {
      yandex.behave({ captcha: 'json' });
      const asked = () => host.requests.length;
      // Without LENSIRA_TRUSTED_ORIGINS this machine's own addresses are refused: nothing fetched.
      const refused = await lensira(['search', photo, '--engine', 'all', '--json']);
      assert.equal(refused.code, 0, refused.err);
      assert.equal(asked(), 0);
      process.env.LENSIRA_TRUSTED_ORIGINS = host.origin;
      const r = await lensira(['search', photo, '--engine', 'all', '--json']);
      assert.equal(r.code, 0, r.err);
      // An array turned into a string joins its items with commas, so this picks the entries found
      // by both engines. There must be exactly one, and it keeps Google's thumbnail while Bing's
      // entry disappears.
      const merged = r.lines.filter((l) => String(l.engines) === 'google,bing');
      assert.deepEqual(merged.map((l) => l.thumb), [googleThumb]);
      assert.ok(!r.lines.some((l) => l.thumb === bingThumb));
      assert.ok(asked() > 20);
      assert.ok(most <= 4, `${most} thumbnails fetched at once`);
      assert.match(r.err, /comparing \d+ thumbnails/);
      const byAddress = await lensira(['search', photo, '--engine', 'all', '--json', '--merge', 'address']);
      // Merging by address leaves the pair apart, because their addresses differ. One extra line
      // therefore shows that merging by content joined that pair and nothing else.
      assert.equal(byAddress.lines.length, r.lines.length + 1);
      assert.equal((await lensira(['search', photo, '--merge', 'content'])).code, 2, '--merge needs --engine all');
      assert.equal((await lensira(['search', photo, '--engine', 'all', '--merge', 'pixels'])).code, 2);
    } finally {
      google.unmapAnswers(toHostG);
      bing.unmapAnswers(toHostB);
      // `beforeEach` does not clear this variable, so it has to be removed here even when an
      // assertion fails, or later tests would be allowed to fetch from this address.
      delete process.env.LENSIRA_TRUSTED_ORIGINS;
      await host.stop();
    }
  });

  it('--sort size prints the largest first; --min-size keeps pictures whose longer side reaches it', async () => {
    const r = await lensira(['search', photo, '--json', '--pages', '2', '--sort', 'size']);
    assert.equal(r.code, 0, r.err);
    assert.equal(r.lines.length, 40);
    const areas = r.lines.map((l) => Number(l.width) * Number(l.height));
    // The copy is needed because `sort` changes the array in place; without it the list would be
    // compared with itself and pass in any order.
    assert.deepEqual(areas, [...areas].sort((a, b) => b - a));
    const big = await lensira(['search', photo, '--json', '--min-size', '1024']);
    assert.equal(big.code, 0, big.err);
    const expected = Array.from({ length: 20 }, (_, i) => googleDescription(i, 0, 'S')).filter(
      (d) => Math.max(Number(d.ow), Number(d.oh)) >= 1024,
    );
    // The threshold must keep some of the 20 entries and drop others, otherwise a filter that does
    // nothing or removes everything could pass.
    assert.ok(expected.length > 0 && expected.length < 20);
    assert.deepEqual(big.lines.map((l) => l.img), expected.map((d) => d.ou));
    assert.match(big.err, new RegExp(`${expected.length} of 20 entries shown`));
    for (const [flag, value] of [['--sort', 'newest'], ['--min-size', 'big'], ['--min-size', '0']]) {
      const bad = await lensira(['search', photo, flag, value]);
      assert.equal(bad.code, 2, `${flag} ${value}`);
      assert.match(bad.err, new RegExp(flag));
    }
    const opt = await lensira(['search', photo, '--engine', 'all', '--option', 'Color=Red']);
    assert.equal(opt.code, 2);
  });

  it('--link: when Yandex cannot fetch the address, fetches the picture and uploads exactly once', async () => {
    const host = new RecordingServer();
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36c' } }).jpeg().toBuffer();
    host.route('GET', '/cat.jpg', () => ({ status: 200, headers: { 'content-type': 'image/jpeg' }, body: jpeg }));
    await host.start();
    try {
      // The picture host runs on this machine, whose addresses are refused by default, so fetching
      // the picture needs this permission.
      process.env.LENSIRA_TRUSTED_ORIGINS = host.origin;
      // An empty answer to the search by address sets off the second route: the picture is fetched
      // once, uploaded once, and the search that follows returns the usual 12 entries.
      yandex.fault('/images/touch/search', { kind: 'html', body: JSON.stringify(searchPageReply(0, 0)) });
      const r = await lensira(['search', '--link', `${host.origin}/cat.jpg`, '--json']);
      assert.equal(r.code, 0, r.err);
      assert.equal(r.lines.length, 12);
      assert.equal(yandex.uploads, 1);
      assert.equal(host.requestsTo('/cat.jpg').length, 1);
      assert.match(r.err, /searches by upload instead/);
    } finally {
      delete process.env.LENSIRA_TRUSTED_ORIGINS;
      await host.stop();
    }
  });
});

describe('lensira token', () => {
  it('prints a fresh token the server accepts; serve refuses a weak one, saying how to make one', async () => {
    const { tokenProblem } = await import('../../src/server/security.js');
    const a = await lensira(['token']);
    const b = await lensira(['token']);
    assert.equal(a.code, 0, a.err);
    assert.match(a.out, /^[A-Za-z0-9_-]{43}\n$/);
    assert.notEqual(a.out, b.out, 'every run makes a new one');
    // The printed line ends with a newline that is not part of the token, so it is trimmed before
    // the server's own rule judges it. `undefined` means that the rule found no problem.
    assert.equal(tokenProblem(a.out.trim()), undefined);
    process.env.LENSIRA_TOKEN = 'letmein';
    try {
      // 192.0.2.1 is an address no machine holds: a missing check fails to bind instead.
      const weak = await lensira(['serve', '--host', '192.0.2.1']);
      assert.equal(weak.code, 2);
      assert.match(weak.err, /LENSIRA_TOKEN is too short.*lensira token/);
      assert.ok(!weak.err.includes('letmein'), 'the token is not repeated');
    } finally {
      // Not among the settings cleared before each test, so a leftover token would reach any later
      // run in this process.
      delete process.env.LENSIRA_TOKEN;
    }
  });
});
