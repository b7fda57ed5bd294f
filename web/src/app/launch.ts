// A launch is an opening of the app in a browser, counted once per opening: a reload of a tab is
// the same opening (a flag in sessionStorage), and so is another tab while one is open. Every
// open tab refreshes a heartbeat in localStorage every 5 s; a tab that starts while the heartbeat
// is fresher than 15 s joins the opening. A hidden tab's timers may be slowed to once a minute, so
// with a stale heartbeat the new tab also asks the open tabs on a broadcast channel, which they
// answer at once; only with no answer in a quarter of a second does it count. Closing every tab
// and opening the app again within 15 s is still the same opening.
import { countLaunch } from '../api/client';

const TAB_KEY = 'lensira-opened';
const BEAT_KEY = 'lensira-open-beat';
const BEAT_MS = 5_000;
const FRESH_MS = 15_000;
const ANSWER_MS = 250;

function read(storage: () => Storage, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

function write(storage: () => Storage, key: string, value: string): void {
  try {
    storage().setItem(key, value);
  } catch {
    // Storage refused: every load counts, which is the best the browser lets us know.
  }
}

function channel(): BroadcastChannel | undefined {
  try {
    return new BroadcastChannel('lensira-open');
  } catch {
    return undefined;
  }
}

/** Another tab of the app answers on the channel within a moment. */
function otherTabAnswers(ch: BroadcastChannel | undefined): Promise<boolean> {
  if (!ch) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (open: boolean) => {
      clearTimeout(timer);
      ch.removeEventListener('message', heard);
      resolve(open);
    };
    const heard = (e: MessageEvent) => {
      if (e.data === 'open') done(true);
    };
    const timer = setTimeout(() => done(false), ANSWER_MS);
    ch.addEventListener('message', heard);
    ch.postMessage('ask');
  });
}

/** Runs once per page load: counts the launch when this is a new opening, then keeps the beat. */
export function startLaunch(): void {
  const beat = Number(read(() => localStorage, BEAT_KEY));
  const reload = read(() => sessionStorage, TAB_KEY) !== null;
  const fresh = Number.isFinite(beat) && Date.now() - beat < FRESH_MS;
  const ch = channel();
  const asked = reload || fresh ? Promise.resolve(true) : otherTabAnswers(ch);
  countLaunch(
    asked.then((open) => {
      write(() => sessionStorage, TAB_KEY, '1');
      // Answered only once decided, so two tabs started together do not take each other for
      // the opening.
      ch?.addEventListener('message', (e: MessageEvent) => {
        if (e.data === 'ask') ch.postMessage('open');
      });
      return !open;
    }),
  );
  // This tab is open from now on: it keeps the beat.
  const keep = () => write(() => localStorage, BEAT_KEY, String(Date.now()));
  keep();
  setInterval(keep, BEAT_MS);
  document.addEventListener('visibilitychange', keep);
}
