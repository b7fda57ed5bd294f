// Cancellation that follows a piece of work through every request it makes: a grid session
// runs its page loads inside a scope carrying its signal, and the transport joins that signal
// to each request, so ending the session stops its chain wherever it is, without every layer
// in between passing a signal along.
import { AsyncLocalStorage } from 'node:async_hooks';
import { LensiraError } from '../errors.js';

const scope = new AsyncLocalStorage<AbortSignal>();

/** Runs `work` (and everything it starts) under `signal`. */
export function withCancellation<T>(signal: AbortSignal, work: () => T): T {
  return scope.run(signal, work);
}

/** The signal of the scope the caller runs in, if any. */
export function currentCancellation(): AbortSignal | undefined {
  return scope.getStore();
}

export class CancelledError extends LensiraError<'CANCELLED'> {
  constructor(reason = 'the work was cancelled') {
    super('CANCELLED', reason);
    this.name = 'CancelledError';
  }
}
