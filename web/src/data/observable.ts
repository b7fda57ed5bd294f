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

/**
 * A value kept for the tab's life (sessionStorage under `key`), so a reload of the tab still has
 * it; undefined clears it. Where storage is refused the value lasts as long as the page.
 */
export function keptInTab<T>(key: string): Observable<T | undefined> {
  let first: T | undefined;
  try {
    const raw = sessionStorage.getItem(key);
    first = raw ? (JSON.parse(raw) as T) : undefined;
  } catch {
    first = undefined;
  }
  const kept = new Observable<T | undefined>(first);
  kept.subscribe(() => {
    try {
      if (kept.value !== undefined) sessionStorage.setItem(key, JSON.stringify(kept.value));
      else sessionStorage.removeItem(key);
    } catch {
      // Storage refused: the value lasts as long as the page.
    }
  });
  return kept;
}
