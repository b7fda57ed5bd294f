// Observable values: watchers run synchronously right after each assignment, in order.
type Watcher<T> = (value: T) => void;

export class Observable<T> {
  private current: T;
  private readonly watchers = new Set<Watcher<T>>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Every assignment notifies, also when the same value is assigned twice. */
  set value(next: T) {
    this.current = next;
    for (const w of this.watchers) w(next);
  }

  watch(watcher: Watcher<T>): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}

/** A notifier without a value: "rebuild what is bound to me". */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notify(): void {
    for (const l of this.listeners) l();
  }
}
