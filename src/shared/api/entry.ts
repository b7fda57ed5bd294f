// A result entry is one picture as a string-keyed map. It is also the stored record of
// favourites and seen pictures, so its keys and their insertion order are a storage format.
import { engineOfTag, type EngineTag } from '../engines.js';
import { keysOfType } from '../entry_fields.js';

export type EntryValue = string | number | boolean;
export type ResultEntry = Record<string, EntryValue>;


export function keysFor(tag: EngineTag): readonly string[] {
  return engineOfTag(tag)!.entryKeys;
}

/** The keys whose values have a type of their own; any other key holds a plain value. */
const KEY_TYPES = new Map<string, 'integer' | 'boolean'>([
  ...[...keysOfType('integer')].map((k) => [k, 'integer'] as const),
  ...[...keysOfType('boolean')].map((k) => [k, 'boolean'] as const),
]);

function suits(key: string, v: unknown): boolean {
  const type = KEY_TYPES.get(key);
  if (type === 'integer') return typeof v === 'number' && Number.isInteger(v);
  if (type === 'boolean') return typeof v === 'boolean';
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/**
 * Checks that a value read from outside (a file, a request) is a result entry: a flat map whose
 * known keys have the right types and that has at least `img` and `thumb`. Returns a reason when not.
 */
export function entryProblem(value: unknown): string | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'not an object';
  const map = value as Record<string, unknown>;
  // A plain loop over the keys: a store opening checks tens of thousands of records. Whether a
  // key is the record's own (not inherited) is asked only of a value that does not suit it: asked
  // of every key it was half the check's cost. An own "__proto__" key (JSON.parse makes one) is
  // read as the value it holds, since an own property comes before the prototype's accessor.
  for (const k in map) {
    if (suits(k, map[k]) || !Object.hasOwn(map, k)) continue;
    const type = KEY_TYPES.get(k);
    if (type === 'integer') return `"${k}" is not a whole number`;
    if (type === 'boolean') return `"${k}" is not true or false`;
    return `"${k}" is not a plain value`;
  }
  if (typeof map.img !== 'string') return '"img" is missing';
  if (typeof map.thumb !== 'string') return '"thumb" is missing';
  return undefined;
}

/**
 * What tells one favourite from another: its picture address, or its thumbnail when the engine
 * gave no full-size address (visual matches of today's Google), so that such results do not all
 * count as one favourite.
 */
export function favoriteKey(entry: { img?: unknown; thumb?: unknown }): string {
  const img = typeof entry.img === 'string' ? entry.img : '';
  return img || (typeof entry.thumb === 'string' ? entry.thumb : '');
}
