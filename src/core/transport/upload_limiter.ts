// Uploads to one engine run a few at a time for the whole process: a burst of searches (many
// tabs, a script) must not look like an attack to the engine and get the user blocked. A wait
// ends early when the search that waits is cancelled.
import type { Config } from '../config.js';
import { Gate } from '../gate.js';
import { currentCancellation } from './request_scope.js';

const gates = new Map<string, Gate>();

/** The gate of one engine's uploads, at the configured width. */
function uploadGate(engine: string, concurrency: number): Gate {
  let gate = gates.get(engine);
  if (!gate || gate.concurrency !== concurrency) {
    gate = new Gate(concurrency);
    gates.set(engine, gate);
  }
  return gate;
}

/** Runs one upload to `engine` once fewer than the configured number run. */
export function limitUpload<T>(
  config: Config,
  engine: string,
  upload: () => Promise<T>,
): Promise<T> {
  return uploadGate(engine, config.uploadConcurrency).run(upload, currentCancellation());
}
