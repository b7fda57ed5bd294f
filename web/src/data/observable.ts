// A value screens watch: React components read it through `useValue` and redraw on change.
import { useSyncExternalStore } from 'react';

export class Observable<T> {
  private readonly watchers = new Set<() => void>();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const w of [...this.watchers]) w();
  }
  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };
}

export function useValue<T>(o: Observable<T>): T {
  return useSyncExternalStore(o.subscribe, () => o.value);
}
