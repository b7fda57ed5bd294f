// Local stand-in for analytics and crash reporting: events, screen views and crash reports are
// appended as JSON lines to a log in the data folder. Nothing is sent anywhere.
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { log, redact } from '../log.js';

type EventRecord =
  | { type: 'event'; name: string; params: Record<string, string> }
  | { type: 'screen_view'; screen: string }
  | { type: 'crash'; fatal: boolean; message: string; stack?: string };

export class EventLog {
  readonly path: string;
  private chain: Promise<void> = Promise.resolve();
  /** Bytes in the current file, once known. */
  private size: number | undefined;

  constructor(
    dataDir: string,
    /** Beyond this size the log moves to events.jsonl.1 (replacing the older one) and starts anew. */
    readonly limitBytes = 10 * 1024 * 1024,
  ) {
    this.path = join(dataDir, 'events.jsonl');
  }

  /** Appends one record; appends are serialised so lines never interleave. */
  append(record: EventRecord): Promise<void> {
    const line = JSON.stringify({ time: new Date().toISOString(), ...record }) + '\n';
    this.chain = this.chain
      .then(async () => {
        await mkdir(dirname(this.path), { recursive: true });
        this.size ??= await stat(this.path).then((s) => s.size, () => 0);
        if (this.size > 0 && this.size + Buffer.byteLength(line) > this.limitBytes) {
          await rename(this.path, `${this.path}.1`);
          this.size = 0;
        }
        // Readable by its owner only: the log tells what was searched and seen.
        await appendFile(this.path, line, { mode: 0o600 });
        this.size += Buffer.byteLength(line);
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
    // A crash text can quote anything the process held (a webhook address in a failed request).
    const stack = e.stack === undefined ? undefined : redact(e.stack);
    return this.append({ type: 'crash', fatal, message: redact(e.message), stack });
  }
}
