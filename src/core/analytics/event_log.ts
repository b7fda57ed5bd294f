// Local stand-in for analytics and crash reporting: events, screen views and crash reports are
// appended as JSON lines to a log in the data folder. Nothing is sent anywhere.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { log } from '../log.js';

export type EventRecord =
  | { type: 'event'; name: string; params: Record<string, string> }
  | { type: 'screen_view'; screen: string }
  | { type: 'crash'; fatal: boolean; message: string; stack?: string };

export class EventLog {
  readonly path: string;
  private chain: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.path = join(dataDir, 'events.jsonl');
  }

  /** Appends one record; appends are serialised so lines never interleave. */
  append(record: EventRecord): Promise<void> {
    const line = JSON.stringify({ time: new Date().toISOString(), ...record }) + '\n';
    this.chain = this.chain
      .then(async () => {
        await mkdir(dirname(this.path), { recursive: true });
        await appendFile(this.path, line);
      })
      .catch((e: unknown) => log('warn', `event log not written: ${(e as Error).message}`));
    return this.chain;
  }

  /** The one analytics event, "lsn_event", with exactly one parameter. */
  sendEvent(key: string, value: string): Promise<void> {
    return this.append({ type: 'event', name: 'lsn_event', params: { [key]: value } });
  }

  screenView(screen: string): Promise<void> {
    return this.append({ type: 'screen_view', screen });
  }

  crash(error: unknown, fatal = true): Promise<void> {
    const e = error instanceof Error ? error : new Error(String(error));
    return this.append({ type: 'crash', fatal, message: e.message, stack: e.stack });
  }
}
