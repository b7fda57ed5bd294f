// Lighthouse (mobile, its default simulated throttling) in Debian's Chromium against the real
// server: the home screen and a grid screen (the favourites, 30 stored) with their pictures from
// a loopback picture server, over the same audit of a bare page of the same first look; the
// accessibility category in the same runs.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Bench } from './types.js';
import { median } from './measure.js';
import { CHROMIUM, startWebHarness, type WebHarness } from '../test/web/harness.js';

const TARGET = 90;
const RUNS = 3;

interface Audit {
  score: number;
  /** The accessibility category's score. */
  access: number;
  fcp: number;
  tbt: number;
  cls: number;
  lcp: number;
}

const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Lensira</title>
<style>body{margin:0;font-family:sans-serif}header{height:56px;display:flex;align-items:center;
justify-content:center;font-size:20px}main{padding:14px;display:grid;grid-template-columns:1fr 1fr;
gap:15px}div{border-radius:20px;height:180px;background:linear-gradient(45deg,#ec407a,#f48fb1)}
h2{padding:0 14px}</style></head><body><header>Lensira</header><main><div></div><div></div>
<div></div><div></div></main><h2>Favorites</h2></body></html>`;

/** Lighthouse gives up on a run now and then (its trace missed the navigation, NO_NAVSTART). */
const ATTEMPTS = 3;

async function audit(url: string, port: number): Promise<Audit> {
  let lhr;
  for (let i = 0; i < ATTEMPTS; i++) {
    const r = await lighthouse(url, {
      port,
      onlyCategories: ['performance', 'accessibility'],
      output: 'json',
      logLevel: 'error',
    });
    if (!r) throw new Error('Lighthouse gave no result');
    lhr = r.lhr;
    // Such a run measured nothing (every score 0): it is run again rather than counted.
    if (!lhr.runtimeError) break;
  }
  if (!lhr || lhr.runtimeError)
    throw new Error(`Lighthouse failed ${ATTEMPTS} times on ${url}: ${lhr?.runtimeError?.code}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    access: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    lcp: value('largest-contentful-paint'),
  };
}

async function favourites(h: WebHarness, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const img = `${h.pictures.url}?n=${i}`;
    const entry = {
      thumb: img,
      img,
      id: `id${i}`,
      imgTitle: `A picture ${i}`,
      width: 640,
      height: 400 + (i % 5) * 60,
      imageDomain: 'pictures.example',
      pageType: 'sbi',
    };
    const res = await fetch(`${h.url}/api/favorites`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ entry, on: true }),
    });
    if (!res.ok) throw new Error(`storing a favourite: ${res.status}`);
  }
}

interface Screens {
  home: Audit[];
  grid: Audit[];
  bare: Audit[];
}

/** Every audit once per bench run; the three benches below read it. */
let screens: Promise<Screens> | undefined;
function measure(): Promise<Screens> {
  return (screens ??= (async () => {
    const h = await startWebHarness();
    const bare = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE),
    );
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const chrome = await chromeLauncher.launch({
      chromePath: CHROMIUM,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    try {
      await favourites(h, 30);
      const out: Screens = { home: [], grid: [], bare: [] };
      // Interleaved, so a busy moment of the machine falls on all three alike.
      for (let i = 0; i < RUNS; i++) {
        out.home.push(await audit(`${h.url}/`, chrome.port));
        out.grid.push(await audit(`${h.url}/favorites`, chrome.port));
        out.bare.push(await audit(bareUrl, chrome.port));
      }
      return out;
    } finally {
      chrome.kill();
      await new Promise<void>((r) => bare.close(() => r()));
      await h.stop();
    }
  })());
}

function row(runs: Audit[], bare: Audit[]) {
  const m = (k: keyof Audit, of: Audit[]) => median(of.map((a) => a[k]));
  const score = m('score', runs);
  const fcp = m('fcp', runs);
  const tbt = m('tbt', runs);
  const cls = Math.max(...runs.map((a) => a.cls));
  return {
    median: score,
    baseline: m('score', bare),
    ratio: score / Math.max(1, m('score', bare)),
    unit: 'points',
    ok: score >= TARGET && fcp <= 2000 && tbt <= 200 && cls === 0,
    note:
      `scores ${runs.map((a) => a.score).join('/')}; FCP ${Math.round(fcp)} ms, LCP ${Math.round(m('lcp', runs))} ms, ` +
      `TBT ${Math.round(tbt)} ms, CLS ${cls.toFixed(3)} (worst); bare page FCP ${Math.round(m('fcp', bare))} ms`,
  };
}

/** Accessibility: the lowest of the runs, as each run audits the same page. */
function accessRow(runs: Audit[], bare: Audit[]) {
  const score = Math.min(...runs.map((a) => a.access));
  const baseline = Math.min(...bare.map((a) => a.access));
  return {
    median: score,
    baseline,
    ratio: score / Math.max(1, baseline),
    unit: 'points',
    ok: score === 100,
    note: `scores ${runs.map((a) => a.access).join('/')}; bare page ${baseline}`,
  };
}

export const benches: Bench[] = [
  {
    name: 'web: Lighthouse performance, home screen (mobile, simulated throttling, median of 3)',
    target: `≥ ${TARGET}, FCP ≤ 2 s, TBT ≤ 200 ms, CLS 0`,
    async run() {
      const s = await measure();
      return row(s.home, s.bare);
    },
  },
  {
    name: 'web: Lighthouse performance, a grid screen (30 favourites; median of 3)',
    target: `≥ ${TARGET}, FCP ≤ 2 s, TBT ≤ 200 ms, CLS 0`,
    async run() {
      const s = await measure();
      return row(s.grid, s.bare);
    },
  },
  {
    name: 'web: Lighthouse accessibility, home screen (mobile; lowest of 3)',
    target: '100',
    async run() {
      const s = await measure();
      return accessRow(s.home, s.bare);
    },
  },
  {
    name: 'web: Lighthouse accessibility, a grid screen (30 favourites; lowest of 3)',
    target: '100',
    async run() {
      const s = await measure();
      return accessRow(s.grid, s.bare);
    },
  },
];
