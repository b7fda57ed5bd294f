// Bounds on what one stored result entry may weigh. Entries come from engine replies and from
// the browser; a title of a megabyte would otherwise be rewritten with the whole list on every
// change. Texts longer than the bound are cut (at a whole character), values of other kinds
// that are that large are left out. An entry within the bounds is kept as the very record.
import type { ResultEntry } from '../../shared/api/entry.js';

/** Longest text kept in one value of a stored entry, characters. */
export const MAX_ENTRY_TEXT = 4096;

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never leave half a surrogate pair at the end.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}

/** The entry itself when every value is within the bound, else a copy with long values cut. */
export function boundedEntry(entry: ResultEntry, max = MAX_ENTRY_TEXT): ResultEntry {
  let copy: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(entry)) {
    let next: unknown = value;
    if (typeof value === 'string') next = cut(value, max);
    else if (value !== null && typeof value === 'object' && (JSON.stringify(value)?.length ?? 0) > max) next = undefined;
    if (next === value) continue;
    copy ??= { ...entry };
    if (next === undefined) delete copy[key];
    else copy[key] = next;
  }
  return (copy as ResultEntry | undefined) ?? entry;
}
