// Facts the server gives once per run (the app's facts, the option catalogues): read on first
// use, shared by every screen that asks, and read again after a failure.
export function readOnce<T>(read: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= read().catch((e: unknown) => {
      pending = undefined;
      throw e;
    }));
}
