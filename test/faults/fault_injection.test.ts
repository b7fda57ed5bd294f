// Every step of every engine chain under injected faults: each ends in the fixed failed page,
// one log line names the engine, the step and the reason (never a cookie value), a block page is
// logged as "blocked", and the same grid serves its next request correctly afterwards.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { GoogleDouble, sorryPage } from '../doubles/google/classic.js';
import { startEngineDoubles, type EngineDoubles } from '../doubles/engines.js';
import { YandexDouble, CAPTCHA_PAGE as YANDEX_CAPTCHA } from '../doubles/yandex/classic.js';
import { BingDouble, CAPTCHA_PAGE as BING_CAPTCHA, KNOWLEDGE_PATH } from '../doubles/bing/classic.js';
import type { Fault, RecordingServer } from '../doubles/recording_server.js';
import { GridLoader, type GridDeps, type GridValues } from '../../src/core/search/grid_loader.js';
import { Observable } from '../../src/core/observable.js';
import { PageType } from '../../src/shared/api/enums.js';
import { addSecret, tapLog } from '../../src/core/log.js';
import { closeTransport } from '../../src/core/transport/http.js';
import type { Config } from '../../src/core/config.js';
import type { Timeouts } from '../../src/core/transport/networking.js';
import { fakePictures, fakeSearchOptions } from '../helpers.js';

// Made up front: the table of steps below refers to them while the tests are being defined.
const google = new GoogleDouble();
const yandex = new YandexDouble();
const bing = new BingDouble();
let doubles: EngineDoubles;
let config: Config;
// The grids read their limits at each page request. Only the limit of the request that is meant
// to hang is short, and only while it hangs: a reply that is expected (an earlier step, the
// recovery) must not lose a race against 150 ms on a busy machine.
const GENEROUS: Timeouts = { page: 10_000, yandexUpload: 10_000, upload: 10_000 };
const TIMEOUTS: Timeouts = { ...GENEROUS };

/** The limit the step's request waits under. */
function limitOf(s: { engine: string; name: string }): keyof Timeouts {
  if (s.name === 'upload') return s.engine === 'yandex' ? 'yandexUpload' : 'upload';
  return s.name === 'detail page' ? 'upload' : 'page';
}

before(async () => {
  doubles = await startEngineDoubles({ google, yandex, bing });
  config = doubles.config();
  addSecret(config.yandexCookieFamily);
  addSecret(config.yandexCookieUnfiltered);
});
after(async () => {
  await doubles.stop();
  await closeTransport();
});

function grid(type: PageType, values: GridValues = {}, cfg: Config = config): GridLoader {
  const deps: GridDeps = {
    config: cfg,
    searchOptions: fakeSearchOptions(),
    storage: { favoriteImages: [], favoriteList: [], seenList: [] },
    session: { resultTitle: new Observable(''), textInput: '', logSearchEvent: () => undefined },
    pictures: fakePictures(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9])),
    timeouts: TIMEOUTS,
  };
  return new GridLoader(type, values, deps);
}

interface Step {
  engine: 'google' | 'yandex' | 'bing';
  name: string;
  server: RecordingServer;
  type: PageType;
  values?: GridValues;
  path: string;
  method: string;
  /** The page whose request meets the fault; earlier pages load normally first. */
  page: number;
  /** Step names a log line may give for this step. */
  labels: string[];
  json: boolean;
  captcha: string;
  /** The getter of this step gives nothing on any failure: the page can only say so. */
  swallows?: boolean;
  /**
   * An earlier step of the same request waits under the same limit (the Bing upload before its
   * detail page): the limit of a hang there must leave that step room on a busy machine.
   */
  sharedLimit?: boolean;
}

const viewEntry: GridValues = { idData: 'x:', rid: 'r1', textInput: 'apple', viewTitle: 'Apple', imageLink: 'http://i/a.jpg' };
const steps = (): Step[] => [
  { engine: 'google', name: 'upload', server: google, type: PageType.sbi, path: '/searchbyimage/upload', method: 'POST', page: 0, labels: ['upload', 'redirect'], json: false, captcha: sorryPage() },
  { engine: 'google', name: 'token page', server: google, type: PageType.sbi, path: '/search', method: 'GET', page: 0, labels: ['token page'], json: false, captcha: sorryPage() },
  { engine: 'google', name: 'result page', server: google, type: PageType.sbi, path: '/search', method: 'GET', page: 1, labels: ['result page', 'parse'], json: false, captcha: sorryPage() },
  { engine: 'google', name: 'related page', server: google, type: PageType.view, values: viewEntry, path: '/async/imgrc', method: 'GET', page: 0, labels: ['related page', 'result page', 'parse'], json: false, captcha: sorryPage() },
  { engine: 'yandex', name: 'upload', server: yandex, type: PageType.sby, path: '/images/search', method: 'POST', page: 0, labels: ['upload'], json: true, captcha: YANDEX_CAPTCHA },
  { engine: 'yandex', name: 'result page', server: yandex, type: PageType.sby, path: '/images/touch/search', method: 'GET', page: 1, labels: ['result page', 'parse'], json: true, captcha: YANDEX_CAPTCHA },
  { engine: 'yandex', name: 'related page', server: yandex, type: PageType.yview, values: { rimId: 'root' }, path: '/images-apphost/rim', method: 'GET', page: 1, labels: ['related page', 'parse'], json: true, captcha: YANDEX_CAPTCHA },
  { engine: 'bing', name: 'upload', server: bing, type: PageType.sbb, path: '/images/search', method: 'POST', page: 0, labels: ['upload', 'redirect'], json: false, captcha: BING_CAPTCHA },
  { engine: 'bing', name: 'detail page', server: bing, type: PageType.sbb, path: '/images/search', method: 'GET', page: 0, labels: ['detail page'], json: false, captcha: BING_CAPTCHA, swallows: true, sharedLimit: true },
  { engine: 'bing', name: 'knowledge', server: bing, type: PageType.sbb, path: KNOWLEDGE_PATH, method: 'POST', page: 1, labels: ['knowledge', 'parse'], json: true, captcha: BING_CAPTCHA },
  { engine: 'bing', name: 'related knowledge', server: bing, type: PageType.bview, values: { imageLink: 'http://i/b.jpg', rToken: 'ccid_1' }, path: KNOWLEDGE_PATH, method: 'POST', page: 0, labels: ['knowledge', 'parse'], json: true, captcha: BING_CAPTCHA },
];

/** Each fault, and the reason its failed page gives (`who`: the engine in words). */
const faults = (s: Step): { name: string; fault: Fault; blocked?: boolean; reason: (who: string) => RegExp }[] => {
  const noReply = (who: string) => new RegExp(`^${who} sent no usable reply for the `);
  const unreadable = (who: string) => new RegExp(`^${who}'s reply could not be read \\((the page format changed|its body could not be decoded)\\)$`);
  const lost = (why: (who: string) => RegExp) => (s.swallows ? noReply : why);
  return [
    { name: 'reset mid-body', fault: { kind: 'reset' }, reason: lost((who) => new RegExp(`^the connection to 127\\.0\\.0\\.1:\\d+ broke off before ${who}'s reply was complete$`)) },
    { name: 'no answer within the limit', fault: { kind: 'hang' }, reason: lost((who) => new RegExp(`^${who} did not answer within 150 ms$`)) },
    // Google counts a 429 as a block.
    { name: '429', fault: { kind: 'status', status: 429, body: 'Too Many Requests' }, reason: (who) => new RegExp(`^${who} (sent no usable reply for the |asked for a captcha \\(blocked\\)$)`) },
    { name: '500', fault: { kind: 'status', status: 500 }, reason: noReply },
    { name: '503', fault: { kind: 'status', status: 503 }, reason: noReply },
    { name: '302 without location', fault: { kind: 'redirectWithoutLocation' }, reason: noReply },
    { name: 'captcha page', fault: { kind: 'html', body: s.captcha }, blocked: true, reason: (who) => new RegExp(`^${who} asked for a captcha \\(blocked\\)$`) },
    { name: 'corrupt gzip', fault: { kind: 'badGzip' }, reason: lost(unreadable) },
    ...(s.json ? [{ name: 'JSON cut in half', fault: { kind: 'halfBody' } as Fault, reason: lost(unreadable) }] : []),
  ];
};

const WHO = { google: 'Google', yandex: 'Yandex', bing: 'Bing' } as const;

function resetAll(): void {
  google.reset();
  yandex.reset();
  bing.reset();
  bing.requests.length = 0;
}

const expectedText = (t: PageType) => (t === PageType.yview ? 'No Related Images.' : 'No Image Found.');

for (const step of steps()) {
  describe(`${step.engine} ${step.name}`, () => {
    for (const f of faults(step)) {
      it(f.name, async () => {
        resetAll();
        const g = grid(step.type, step.values);
        for (let p = 0; p < step.page; p++) assert.equal((await g.loadPage(p)).statusCode, 200, `page ${p} first`);
        step.server.fault(step.path, f.fault, 1, step.method);
        const lines: string[] = [];
        const untap = tapLog((l) => lines.push(l));
        if (f.fault.kind === 'hang') TIMEOUTS[limitOf(step)] = step.sharedLimit ? 2000 : 150;
        let failed;
        try {
          failed = await g.loadPage(step.page);
        } finally {
          Object.assign(TIMEOUTS, GENEROUS);
          untap();
        }
        // The given-up request must reach the double before the next one is sent.
        if (f.fault.kind === 'hang') await step.server.taken(step.path, step.method);
        assert.equal(failed.statusCode, undefined);
        assert.equal(failed.errorText, expectedText(step.type));
        assert.match(failed.failure?.reason ?? '', f.reason(WHO[step.engine]));
        assert.equal(failed.failure?.engine, step.engine);
        const line = lines.find((l) => l.startsWith('engine '));
        assert.ok(line, `a failure line: ${lines.join(' | ')}`);
        assert.ok(
          step.labels.some((label) => line.includes(`${step.engine} at ${label}`)),
          `the line names the step: ${line}`,
        );
        if (f.blocked) assert.match(line, /^engine blocked:/);
        for (const secret of [config.yandexCookieFamily, config.yandexCookieUnfiltered]) {
          assert.ok(!lines.some((l) => l.includes(secret)), 'no cookie value in the log');
        }
        const next = await g.loadPage(step.page);
        assert.equal(next.statusCode, 200, `the grid recovers: ${next.errorText}`);
      });
    }
  });
}

describe('connection refused', () => {
  const dead = 'http://127.0.0.1:9';
  const cases: [string, PageType, Partial<Config>, GridValues][] = [
    ['google', PageType.sbi, { googleOrigin: dead }, {}],
    ['yandex', PageType.sby, { yandexOrigin: dead, yandexSearchOrigin: dead }, {}],
    ['bing', PageType.sbb, { bingOrigin: dead }, {}],
    ['yandex related', PageType.yview, { yandexSearchOrigin: dead }, { rimId: 'x' }],
  ];
  for (const [name, type, cfg, values] of cases) {
    it(name, async () => {
      const lines: string[] = [];
      const untap = tapLog((l) => lines.push(l));
      const page = await grid(type, values, { ...config, ...cfg }).loadPage(0);
      untap();
      assert.equal(page.errorText, expectedText(type));
      assert.ok(lines.some((l) => /^engine failed: .* TRANSPORT/.test(l)), lines.join(' | '));
      assert.deepEqual(
        { code: page.failure?.code, reason: page.failure?.reason },
        { code: 'unreachable', reason: 'could not reach 127.0.0.1:9 (connection refused)' },
      );
    });
  }
});
