// `lensira doctor` as a command against the engine doubles: its table and NDJSON on stdout and
// its exit status.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../../src/core/config.js';
import { setLogger } from '../../src/core/log.js';
import { DOCTOR_PICTURE } from '../../src/core/search/doctor.js';
import { startEngineDoubles, type EngineDoubles } from '../doubles/engines.js';
import { run } from '../../src/cli/main.js';
import { tempDir } from '../helpers.js';

/**
 * Runs the doctor command inside the test process, through run(), against local engine doubles.
 * The before hook starts the doubles and puts their origins into process.env, so the command's own
 * configuration leads it to them. A test may then make Bing answer with a captcha, calls doctor()
 * with its arguments, and judges the exit code, the two output streams and the files left on disk.
 * The doubles and the environment are shared by all tests here, which is why the doubles are reset
 * before each one and the environment is put back at the end.
 */
let doubles: EngineDoubles;
/**
 * A copy, because process.env itself is changed below; a plain reference would hold the changed
 * values too.
 */
const saved = { ...process.env };

before(async () => {
  doubles = await startEngineDoubles();
  // This can only follow the start of the doubles, whose origins are not known earlier.
  Object.assign(process.env, {
    LENSIRA_GOOGLE_ORIGIN: doubles.google.origin,
    LENSIRA_YANDEX_ORIGIN: doubles.yandex.origin,
    LENSIRA_BING_ORIGIN: doubles.bing.origin,
    LENSIRA_DATA_DIR: join(tempDir('lensira-doctor-').path, 'data'),
    LENSIRA_LOCALE: 'en_US',
    LENSIRA_GOOGLE_ROUTE: 'classic',
    LENSIRA_YANDEX_ROUTE: 'classic',
    LENSIRA_BING_ROUTE: 'classic',
  });
});
after(async () => {
  // Replacing the whole object also drops the variables that did not exist before the tests, which
  // assigning the old values back would leave set.
  process.env = saved;
  await doubles.stop();
});
// Resetting without options means that a test which wants a captcha has to ask for it itself, so
// the order of the tests does not matter.
beforeEach(() => {
  doubles.google.reset();
  doubles.yandex.reset();
  doubles.bing.reset();
});

async function doctor(args: string[]) {
  let out = '';
  let err = '';
  // Both writers append, since the command may print in several pieces, and stdin is answered with
  // an empty text so that nothing waits for a terminal.
  const code = await run(['doctor', ...args], { out: (t) => void (out += t), err: (t) => void (err += t), readStdin: async () => '' });
  return { code, out, err };
}

describe('lensira doctor', () => {
  it('--json: one object per step, every step ok, exit 0', async () => {
    const r = await doctor(['--json']);
    assert.equal(r.code, 0, r.err);
    // Without trim() the newline at the end would give split() an empty last item, on which
    // JSON.parse throws.
    const lines = r.out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // An engine appears once per step, so the set reduces the lines to engine names, and sorting
    // makes their order irrelevant.
    assert.deepEqual([...new Set(lines.map((l) => l.engine))].sort(), ['bing', 'google', 'yandex']);
    assert.ok(lines.every((l) => l.ok === true && l.code === null && l.route === 'classic'));
    assert.ok(lines.some((l) => l.engine === 'google' && l.step === 'token page'));
  });

  it('a failing double: the table names the step and the code, exit 1', async () => {
    doubles.bing.reset({ captcha: true });
    const r = await doctor([]);
    assert.equal(r.code, 1);
    // The m flag lets ^ match at the start of a table row, and " +" accepts whatever padding the
    // columns need.
    assert.match(r.out, /^bing +classic +knowledge +blocked +\d+ ms/m);
    // One engine without a working adapter is enough for status 1, even though Google works; these
    // verdicts go to stderr, apart from the table on stdout.
    assert.match(r.err, /bing: no working adapter/);
    assert.match(r.err, /google: works \(classic\)/);
  });

  it('refuses options of other commands', async () => {
    const r = await doctor(['--pages', '2']);
    // Status 2 stands for a command that was refused, as opposed to 1 for a check that ran and
    // failed.
    assert.equal(r.code, 2);
    assert.match(r.err, /--pages does not apply to "doctor"/);
  });
});

describe('lensira doctor --save', () => {
  it('writes one numbered file per request and a summary, cookie values and the picture masked', async () => {
    // The "report" folder does not exist yet, so the command has to create it.
    const dir = join(tempDir('lensira-report-').path, 'report');
    doubles.bing.reset({ captcha: true });
    const r = await doctor(['--save', dir]);
    assert.equal(r.code, 1, r.err);
    // The path is escaped before it enters the pattern, so a dot or a backslash in a temporary
    // folder's name matches only itself.
    assert.match(r.err, new RegExp(`wrote \\d+ files to ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    const names = readdirSync(dir).sort();
    const summary = JSON.parse(readFileSync(join(dir, 'summary.json'), 'utf8')) as {
      ok: boolean;
      steps: { engine: string; step: string; ok: boolean; code: string | null }[];
      files: { file: string; engine: string; step: string | null; request: string; status: number | null }[];
    };
    assert.equal(summary.ok, false);
    // The summary lists every written file except itself, so it is taken out of the folder's names
    // before comparing.
    assert.deepEqual(summary.files.map((f) => f.file).sort(), names.filter((n) => n !== 'summary.json'));
    // Numbered in order, every engine there, each file under its step.
    assert.ok(summary.files.every((f, i) => f.file.startsWith(String(i + 1).padStart(2, '0') + '-')));
    assert.deepEqual([...new Set(summary.files.map((f) => f.engine))].sort(), ['bing', 'google', 'yandex']);
    assert.ok(summary.files.some((f) => f.engine === 'google' && f.step === 'upload' && f.request.startsWith('POST ')));
    assert.ok(summary.steps.some((s) => s.engine === 'bing' && !s.ok && s.code === 'blocked'));

    const texts = names.map((n) => readFileSync(join(dir, n)));
    // Joined as bytes, because the picture is binary; summary.json is among the names, so the
    // searches below cover it as well.
    const all = Buffer.concat(texts);
    // The picture travels as bytes (Google, Yandex) and as base64 (Bing): neither is written.
    assert.equal(all.indexOf(DOCTOR_PICTURE.subarray(0, 64)), -1);
    // 64 base64 characters stand for the first 48 bytes (64 / 4 * 3), so this prefix is the same
    // however the picture goes on.
    assert.equal(all.indexOf(Buffer.from(DOCTOR_PICTURE.toString('base64').slice(0, 64))), -1);
    const uploads = summary.files.filter((f) => f.step === 'upload').map((f) => readFileSync(join(dir, f.file), 'utf8'));
    // The count comes first, as the loop below would pass on an empty list without checking
    // anything.
    assert.equal(uploads.length, 3);
    for (const text of uploads) assert.match(text, new RegExp(`\\[picture: ${DOCTOR_PICTURE.length} bytes, masked\\]`));
    // Yandex sends its cookie on every request: the name stays, the value never appears.
    const config = loadConfig();
    assert.equal(all.indexOf(config.yandexCookieUnfiltered), -1);
    assert.equal(all.indexOf(config.yandexCookieFamily), -1);
    // Uploads are told apart by the origin they were sent to, since the list kept only their text.
    const yandexUpload = uploads.find((t) => t.includes(doubles.yandex.origin))!;
    assert.match(yandexUpload, /^cookie: .*=\[masked\]/im);
    // A reply is written with its status and body.
    assert.match(uploads[0], /^---- reply\nstatus \d{3}$/m);
  });

  it('refuses a folder that holds files, before any request', async () => {
    const dir = tempDir('lensira-report-').path;
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    // Comparing with the count taken before the run shows that the refusal came before Google was
    // asked anything.
    const sent = doubles.google.requests.length;
    const r = await doctor(['--save', dir]);
    assert.equal(r.code, 2);
    assert.match(r.err, /--save: .* is not empty/);
    assert.equal(doubles.google.requests.length, sent);
    assert.deepEqual(readdirSync(dir), ['notes.txt']);
  });

  it('without --save writes nothing, and prints no debug lines unless --verbose', async () => {
    doubles.bing.reset({ captcha: true });
    const dataDir = process.env.LENSIRA_DATA_DIR!;
    // Whatever reaches the core's default logger would reach the terminal as "[debug] …".
    const reached: string[] = [];
    // setLogger hands back the logger it replaces, and the finally block restores it even when an
    // assertion fails.
    const previous = setLogger({ log: (level, message) => void reached.push(`[${level}] ${message}`) });
    try {
      const quiet = await doctor([]);
      assert.equal(quiet.code, 1);
      assert.doesNotMatch(quiet.err + quiet.out, /debug/i);
      assert.deepEqual(reached.filter((l) => l.startsWith('[debug]')), []);
      // The verbose run proves that there are debug lines to print, so the silence of the quiet
      // run means something.
      const verbose = await doctor(['--verbose']);
      assert.match(verbose.err, /lensira: debug: /);
    } finally {
      setLogger(previous);
    }
    assert.ok(!existsSync(join(dataDir, 'doctor')));
  });
});
