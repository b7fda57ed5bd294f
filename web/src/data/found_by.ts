// Which engines found each result of the all-engines grid, for the screens opened from its
// tiles (the detail sheet's "Found by Google, Yandex and Bing"). Keyed by the entry itself, so
// nothing is added to the entries that are stored as favourites or seen.
import { wordList } from '../../../src/shared/sort_filter.js';
import { ENGINES } from '../../../src/shared/engines.js';

const found = new WeakMap<object, readonly string[]>();

/** Notes the engines of each entry (lists in the same order). */
export function noteFoundBy(
  items: readonly object[],
  engines: readonly (readonly string[] | undefined)[],
): void {
  items.forEach((item, i) => {
    const e = engines[i];
    if (e?.length) found.set(item, e);
  });
}

/** "Found by Google, Yandex and Bing", or undefined for an entry of one engine's grid. */
export function foundByText(entry: object): string | undefined {
  const engines = found.get(entry);
  if (!engines?.length) return undefined;
  const words = engines.map((id) => ENGINES.find((e) => e.id === id)?.name ?? id);
  return `Found by ${wordList(words)}`;
}
