// The back key's guards, against a stand-in for the browser's history: the guard registered last
// is asked first, and a guard that keeps the screen undoes the step before the router sees it.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
// The module names Ionic's element types.
import type {} from '@ionic/core';

interface Entry {
  state: unknown;
  url: string;
}

/** Session history as a browser keeps it; a step back or forth fires popstate a moment later. */
class FakeHistory {
  entries: Entry[] = [{ state: null, url: '/' }];
  index = 0;
  /** Steps taken whose popstate has not fired yet. */
  private steps = 0;
  constructor(
    private readonly win: EventTarget,
    private readonly loc: { pathname: string; search: string; hash: string },
  ) {}
  get state(): unknown {
    return this.entries[this.index].state;
  }
  private show(url: string): void {
    const u = new URL(url, 'http://app.test');
    Object.assign(this.loc, { pathname: u.pathname, search: u.search, hash: u.hash });
  }
  pushState(state: unknown, _unused: string, url?: string | URL | null): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ state, url: String(url ?? this.entries[this.index].url) });
    this.index += 1;
    this.show(this.entries[this.index].url);
  }
  replaceState(state: unknown, _unused: string, url?: string | URL | null): void {
    this.entries[this.index] = { state, url: String(url ?? this.entries[this.index].url) };
    this.show(this.entries[this.index].url);
  }
  /** Steps back past the first entry: the tab leaves the app for the page before it. */
  left = 0;
  go(delta: number): void {
    const to = this.index + delta;
    if (to < 0) this.left += 1;
    if (to < 0 || to >= this.entries.length) return;
    this.steps += 1;
    setTimeout(() => {
      this.steps -= 1;
      this.index = to;
      this.show(this.entries[to].url);
      const event = new Event('popstate');
      Object.defineProperty(event, 'state', { value: this.entries[to].state });
      this.win.dispatchEvent(event);
    }, 0);
  }
  back(): void {
    this.go(-1);
  }
  /** Resolves once every step taken, and every step its listeners took in turn, has fired. */
  async settled(): Promise<void> {
    while (this.steps > 0) await new Promise((r) => setTimeout(r, 1));
  }
}

const win = Object.assign(new EventTarget(), { close: () => undefined });
const loc = { pathname: '/', search: '', hash: '' };
const fakeHistory = new FakeHistory(win, loc);
Object.assign(globalThis, { window: win, history: fakeHistory, location: loc });
const { addBackGuard, installBackKey } = await import('../../web/src/app/back_key.js');

/** What the router saw: the popstate events that reached it. */
const routed: unknown[] = [];
const settle = () => fakeHistory.settled();

describe('back key guards', () => {
  before(() => {
    installBackKey();
    win.addEventListener('popstate', (e) => routed.push((e as Event & { state: unknown }).state));
    // The router starts on the home screen and opens a result screen.
    history.replaceState({ idx: 0 }, '', '/');
    history.pushState({ idx: 1 }, '', '/result');
  });

  it('asks the guard registered last first; a guard that keeps the screen undoes the step', async () => {
    const asked: string[] = [];
    const screen = addBackGuard((leaving) => (asked.push(`screen ${leaving}`), true));
    const dialog = addBackGuard((leaving) => (asked.push(`dialog ${leaving}`), true));
    history.back();
    await settle();
    assert.deepEqual(asked, ['dialog /result']);
    assert.deepEqual(routed, [], 'the router never saw the step');
    assert.equal(location.pathname, '/result');
    // Once the newer guard is gone, the older one answers.
    dialog();
    history.back();
    await settle();
    assert.deepEqual(asked, ['dialog /result', 'screen /result']);
    screen();
    // With no guard the step goes through to the router.
    history.back();
    await settle();
    assert.deepEqual(routed, [{ idx: 0 }]);
    assert.equal(location.pathname, '/');
    // A guard removed out of turn takes only itself away.
    const gone = addBackGuard(() => (asked.push('gone'), true));
    const stays = addBackGuard(() => (asked.push('stays'), true));
    gone();
    history.back();
    await settle();
    assert.deepEqual(asked.slice(2), ['stays']);
    stays();
  });

  it('a forward step goes to the router unasked; a back step off the first screen that no guard wants leaves the app', async () => {
    const asked: string[] = [];
    const guard = addBackGuard((leaving) => (asked.push(leaving), true));
    // On the home screen, the result screen is still ahead: the forward key goes to it.
    const seen = routed.length;
    history.go(1);
    await settle();
    assert.deepEqual(asked, [], 'no guard is asked about a forward step');
    assert.deepEqual(routed.slice(seen), [{ idx: 1 }]);
    assert.equal(location.pathname, '/result');
    guard();
    history.back();
    await settle();
    assert.equal(location.pathname, '/');
    // Back again, onto the entry below the app: nothing keeps it, so the step goes on out.
    const left = fakeHistory.left;
    history.back();
    await settle();
    assert.equal(fakeHistory.left, left + 1, 'the step went on past the entry below the app');
  });
});
