// Reads the visual matches out of a page's `AF_initDataCallback({key: 'ds:…', data: […]})`
// script blocks, the JSON the page's own scripts render the cards from. The block is found by
// the shape of its data, never by its `ds:` key, which moves: the list of matches is looked for
// at LENS_DATA.listPath first and, when no block has it there, anywhere in a block as a list
// whose every member is a match with web addresses (the indexes shift now and then). A list
// gives every one of its matches or none: one match of another shape means the layout is not
// the one this table knows, and the cards are read instead.
import type { LensItem } from './page_collector.js';
import { LENS_DATA } from './selectors.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface DataReading {
  items: LensItem[];
  /** Why the blocks gave no matches; absent when the page had no blocks at all. */
  note?: string;
}

const DATA_KEY = /\bdata\s*:\s*\[/g;

/** The end (exclusive) of the JSON list that starts at `at` ("["), or -1 when it never closes. */
function listEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: skip to its closing quote, over escapes.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The `data` lists of every callback in a script, each parsed, or a note when one is not JSON. */
function blocksOf(script: string, out: Json[], notes: string[]): void {
  for (let at = script.indexOf(LENS_DATA.callback); at !== -1;) {
    const next = script.indexOf(LENS_DATA.callback, at + LENS_DATA.callback.length);
    const end = next === -1 ? script.length : next;
    DATA_KEY.lastIndex = at;
    const key = DATA_KEY.exec(script);
    if (key !== null && key.index < end) {
      const start = key.index + key[0].length - 1;
      const close = listEnd(script, start);
      if (close === -1) notes.push('a data block is cut short');
      else {
        try {
          out.push(JSON.parse(script.slice(start, close)) as Json);
        } catch {
          notes.push('a data block is not JSON');
        }
      }
    }
    at = next;
  }
}

function at(value: Json | undefined, path: readonly number[]): Json | undefined {
  let v = value;
  for (const i of path) {
    if (!Array.isArray(v)) return undefined;
    v = v[i];
  }
  return v;
}

const PATH_TEXT = `data[${LENS_DATA.listPath.join('][')}]`;

/** One match of the known shape, or undefined. */
function matchOf(m: Json): LensItem | undefined {
  if (!Array.isArray(m)) return undefined;
  const title = at(m, LENS_DATA.title);
  const link = at(m, LENS_DATA.link);
  const thumbnail = at(m, LENS_DATA.thumbnail);
  const site = at(m, LENS_DATA.site);
  if (typeof title !== 'string' || typeof link !== 'string' || typeof thumbnail !== 'string') {
    return undefined;
  }
  if (link === '' && thumbnail === '') return undefined;
  if (site !== undefined && site !== null && typeof site !== 'string') return undefined;
  return { link, title, site: site ?? '', thumbnail, imageId: '' };
}

const WEB = /^https?:\/\//;
const PICTURE = /^(https?:\/\/|data:image\/)/;

/** A list found away from the known path must look unmistakably like matches. */
function plainlyMatches(list: Json[]): LensItem[] | undefined {
  const items: LensItem[] = [];
  for (const m of list) {
    const item = matchOf(m);
    if (item === undefined || !WEB.test(item.link) || !PICTURE.test(item.thumbnail))
      return undefined;
    items.push(item);
  }
  return items;
}

/** The first list of matches anywhere in a value, depth first. */
function searchMatches(value: Json, depth: number): LensItem[] | undefined {
  if (!Array.isArray(value) || depth > 24) return undefined;
  if (value.length > 0 && Array.isArray(value[0])) {
    const items = plainlyMatches(value);
    if (items !== undefined) return items;
  }
  for (const v of value) {
    const found = searchMatches(v, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The visual matches of the page's data blocks: the first list of the known shape. */
export function readDataBlocks(scripts: readonly string[]): DataReading {
  const blocks: Json[] = [];
  const notes: string[] = [];
  for (const script of scripts) blocksOf(script, blocks, notes);
  if (blocks.length === 0 && notes.length === 0) return { items: [] };
  for (const block of blocks) {
    const list = at(block, LENS_DATA.listPath);
    if (!Array.isArray(list) || list.length === 0) continue;
    const items: LensItem[] = [];
    let bad = -1;
    for (let i = 0; i < list.length && bad === -1; i++) {
      const item = matchOf(list[i]);
      if (item === undefined) bad = i;
      else items.push(item);
    }
    if (bad === -1) return { items };
    notes.push(`match ${bad} at ${PATH_TEXT} does not have the known shape`);
  }
  for (const block of blocks) {
    const items = searchMatches(block, 0);
    if (items !== undefined) return { items };
  }
  if (notes.length === 0)
    notes.push(`no data block holds a list of matches (looked at ${PATH_TEXT} and elsewhere)`);
  return { items: [], note: notes.join('; ') };
}
