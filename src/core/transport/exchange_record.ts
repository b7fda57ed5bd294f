// A record of the HTTP exchanges one piece of work makes, for a user to attach to a report when
// an engine changes (`lensira doctor --save`). Like cancellation, the recorder follows the work
// through every layer in an async scope, so no engine code passes it along; outside a recorded
// scope nothing is kept.
import { AsyncLocalStorage } from 'node:async_hooks';

/** One request and its reply (or the error that ended it), as sent and received. */
export interface RecordedExchange {
  method: string;
  url: string;
  /** Request headers in the order and case sent. */
  requestHeaders: [string, string][];
  requestBody?: Buffer | string;
  status?: number;
  /** Reply headers (names lower case). */
  replyHeaders?: [string, string][];
  /** The reply body, decompressed. */
  replyBody?: Buffer;
  /** Why no reply came (a timeout, a refused connection). */
  error?: string;
  /** The step of the chain the exchange belongs to, as the recorder knew it when it was sent. */
  step?: string;
  /** Who sent it: the HTTP client, or the headless browser. */
  via: 'http' | 'browser';
}

export class ExchangeRecorder {
  readonly exchanges: RecordedExchange[] = [];
  /** The step running now; each exchange is labelled with it. */
  step?: string;

  /** Keeps an exchange under the step it was sent in (by default the one running now). */
  add(exchange: Omit<RecordedExchange, 'step'>, step = this.step): void {
    this.exchanges.push({ ...exchange, step });
  }
}

const scope = new AsyncLocalStorage<ExchangeRecorder>();

/** Runs `work` with every exchange it makes recorded in `recorder`. */
export function recordExchanges<T>(recorder: ExchangeRecorder, work: () => T): T {
  return scope.run(recorder, work);
}

/** The recorder of the scope the caller runs in; undefined when nothing is recorded. */
export function currentRecorder(): ExchangeRecorder | undefined {
  return scope.getStore();
}
