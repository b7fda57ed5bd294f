// Measures how long the event loop was held, telling the process's own work apart from the
// machine's. A 1 ms timer's lateness alone also counts the time the OS left the runnable main
// thread waiting for a core, which on a loaded machine is tens of ms. On Linux the main thread's
// scheduler counters (/proc/thread-self/schedstat: time on a core, time waiting for one) are
// read at every tick, so that waiting is taken out; what remains is the loop really held by this
// process (its code, a sync call, a collector pause), the blocks a user would feel anywhere.
//
// Run as a script it is the bare baseline: an idle process with the same timer, beside the
// measured one under the same load; it prints its figures as JSON when its stdin closes.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const TICK_MS = 1;
const STAT = '/proc/thread-self/schedstat';

/** Nanoseconds the calling thread has waited runnable for a core so far; undefined off Linux. */
function waitedNs(): number | undefined {
  try {
    const [, wait] = readFileSync(STAT, 'latin1').split(' ');
    return Number(wait);
  } catch {
    return undefined;
  }
}

export interface Blocks {
  /** The longest gap between ticks, less the tick: what a plain timer reports. */
  wallMs: number;
  /** The same gap with the time the thread waited for a core taken out (the wall gap off Linux). */
  heldMs: number;
  /** Whether the scheduler counters were there to take the waiting out. */
  counted: boolean;
}

interface BlockMeter {
  stop(): Blocks;
}

/** Starts ticking; `stop` gives the longest block seen since. */
export function startBlockMeter(): BlockMeter {
  let last = performance.now();
  let lastWait = waitedNs();
  const counted = lastWait !== undefined;
  let wallMs = 0;
  let heldMs = 0;
  const tick = () => {
    const now = performance.now();
    const wait = waitedNs();
    const gap = now - last - TICK_MS;
    const waited = wait !== undefined && lastWait !== undefined ? (wait - lastWait) / 1e6 : 0;
    wallMs = Math.max(wallMs, gap);
    heldMs = Math.max(heldMs, gap - waited);
    last = now;
    lastWait = wait;
  };
  const timer = setInterval(tick, TICK_MS);
  return {
    stop() {
      tick();
      clearInterval(timer);
      return { wallMs, heldMs, counted };
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const meter = startBlockMeter();
  process.stdout.write('ready\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    process.stdout.write(`${JSON.stringify(meter.stop())}\n`);
    process.exit(0);
  });
}
