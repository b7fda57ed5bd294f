// The knowledge reply as a result page: the images of every VisualSearch and PagesIncluding
// action, in reply order, and the best guess. Pure; a reply of the wrong shape fails as a whole,
// and a reply without tags (what Bing sends when the signature is missing or refused) is a named
// failure rather than a search without matches.
import { EngineError } from '../../../errors.js';
import { entryFrom, sourceRow } from '../../../model/entry_page.js';
import type { JsonValue, Reply } from '../../../transport/http.js';
import { sizeText } from '../classic/parsers.js';
import { faviconAddress } from '../../favicon.js';
import { BingPageBuilder, type BingPage } from '../values.js';
import { BING_ITEM_FIELDS, BING_REPLY, type FieldSource } from './fields.js';

type JsonObject = { [key: string]: JsonValue };

// The table's keys, then a Bing entry's keys it has no source for (they stay empty).
const { keys: KEYS, row: BLANK_ROW } = sourceRow('bing', BING_ITEM_FIELDS.map((f) => f.key), ['favIcon']);
// Position of the image address in a row: the identity two actions can share.
const IMG = KEYS.indexOf('img');

const TEXT = 0;
const HOST = 1;
const INTEGER = 2;
const SIZE = 3;
const KIND_CODE: Record<FieldSource['kind'], number> = { text: TEXT, host: HOST, integer: INTEGER, size: SIZE };

/** One row of the table as the item loop reads it: the kind a small number, the options made plain. */
interface Source {
  member: string;
  orMember: string | undefined;
  kind: number;
  required: boolean;
}

// Made once: the loop reads every source for every item, and a module's own constant is the
// cheapest thing for it to read.
const SOURCES: readonly Source[] = BING_ITEM_FIELDS.map((f) => ({
  member: f.member,
  orMember: f.orMember,
  kind: KIND_CODE[f.kind],
  required: f.required,
}));
const ITEM_ACTIONS: readonly string[] = BING_REPLY.itemActions;
const BEST_GUESS_ACTION: string = BING_REPLY.bestGuessAction;
const BEST_GUESS_MEMBER: string = BING_REPLY.bestGuessMember;

export interface KnowledgePage {
  page: BingPage;
  /** Bing's best guess for the picture; "" when the reply names none. */
  bestGuess: string;
}


function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function member(o: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function fail(reason: string): never {
  throw new EngineError('PARSE', 'bing', 'parse', reason);
}

/** The host name of an http(s) address, lower case, without user or port; "" for anything else. */
export function hostOf(address: string): string {
  let start: number;
  if (address.startsWith('https://')) start = 8;
  else if (address.startsWith('http://')) start = 7;
  else {
    const lower = address.slice(0, 8).toLowerCase();
    if (lower.startsWith('https://')) start = 8;
    else if (lower.startsWith('http://')) start = 7;
    else return '';
  }
  // One walk to the end of the authority, noting the last "@", a port's ":" and upper case.
  let end = address.length;
  let from = start;
  let colon = -1;
  let upper = false;
  let bracket = false;
  for (let i = start; i < address.length; i += 1) {
    const c = address.charCodeAt(i);
    if (c === 0x2f || c === 0x3f || c === 0x23) {
      end = i;
      break;
    }
    if (c === 0x40) {
      from = i + 1;
      colon = -1;
      upper = false;
    } else if (c === 0x5b) bracket = true;
    else if (c === 0x5d) bracket = false;
    else if (c === 0x3a && !bracket) colon = i;
    else if (c >= 0x41 && c <= 0x5a) upper = true;
  }
  const host = address.slice(from, colon === -1 ? end : colon);
  return upper ? host.toLowerCase() : host;
}

/** Where item i of an action's values sits, for a failure message. */
function itemPath(t: number, a: number, i: number): string {
  return `tags[${t}].actions[${a}].data.value[${i}]`;
}

/**
 * Each source's member of item `x`, into `out`. One read per position in the code, so that each
 * read meets one member name; a single read in a loop would meet every name of the table and
 * take the slow path (measured: about a fifth of the reply's reading).
 */
function readMembers(x: JsonObject, out: (JsonValue | undefined)[]): void {
  // The member names come from the table, none of them a name Object.prototype has, so a plain
  // lookup cannot reach anything inherited.
  const s = SOURCES;
  const n = s.length;
  if (n > 0) out[0] = x[s[0].member];
  if (n > 1) out[1] = x[s[1].member];
  if (n > 2) out[2] = x[s[2].member];
  if (n > 3) out[3] = x[s[3].member];
  if (n > 4) out[4] = x[s[4].member];
  if (n > 5) out[5] = x[s[5].member];
  if (n > 6) out[6] = x[s[6].member];
  if (n > 7) out[7] = x[s[7].member];
  if (n > 8) out[8] = x[s[8].member];
  if (n > 9) out[9] = x[s[9].member];
  if (n > 10) out[10] = x[s[10].member];
  if (n > 11) out[11] = x[s[11].member];
  for (let k = 12; k < n; k += 1) out[k] = x[s[k].member];
}

/**
 * The value of one entry key from `v`, item `x`'s member for source `f` (at `t`, `a`, `i`, named
 * only when something is wrong).
 */
function valueOf(x: JsonObject, v: JsonValue | undefined, f: Source, t: number, a: number, i: number): string | number {
  if ((v === undefined || v === null) && f.orMember !== undefined) v = x[f.orMember];
  if (v === undefined || v === null) {
    if (f.required) fail(`${itemPath(t, a, i)}.${f.member}${f.orMember ? ` (or ${f.orMember})` : ''} is missing`);
    return f.kind === INTEGER ? 0 : '';
  }
  const kind = f.kind;
  if (kind === TEXT || kind === HOST) {
    if (typeof v !== 'string') fail(`${itemPath(t, a, i)}.${f.member} is not text`);
    return kind === HOST ? hostOf(v) : v;
  }
  if (kind === INTEGER) {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(`${itemPath(t, a, i)}.${f.member} is not a whole number`);
    return v;
  }
  try {
    return sizeText(v);
  } catch (e) {
    return fail(`${itemPath(t, a, i)}.${f.member}: ${(e as Error).message}`);
  }
}

function bodyOf(reply: Reply): JsonValue {
  if (typeof reply.body !== 'string') return reply.body;
  try {
    return JSON.parse(reply.body) as JsonValue;
  } catch (e) {
    return fail(`the knowledge reply is not JSON: ${(e as Error).message}`);
  }
}

/** Reads one knowledge reply; `faviconOrigin` builds the favicon of each entry's domain. */
export function parseKnowledge(reply: Reply, o: { faviconOrigin: string }): KnowledgePage {
  const body = bodyOf(reply);
  if (!isObject(body)) fail('the knowledge reply is not an object');
  const tags = member(body, 'tags');
  if (tags === undefined || tags === null) {
    throw new EngineError(
      'MISSING_TOKEN',
      'bing',
      'knowledge',
      'the knowledge reply is an empty shell (no tags): the image signature was missing or refused',
    );
  }
  if (!Array.isArray(tags)) fail('tags is not a list');
  const page = new BingPageBuilder();
  page.fields.statusCode = reply.statusCode;
  const seen = new Set<string>();
  let bestGuess: string | undefined;
  const row = [...BLANK_ROW];
  const sources = SOURCES;
  const members: (JsonValue | undefined)[] = sources.map(() => undefined);

  for (let t = 0; t < tags.length; t += 1) {
    const tag = tags[t];
    if (!isObject(tag)) fail(`tags[${t}] is not an object`);
    const actions = member(tag, 'actions');
    if (actions === undefined || actions === null) continue;
    if (!Array.isArray(actions)) fail(`tags[${t}].actions is not a list`);
    for (let a = 0; a < actions.length; a += 1) {
      const action = actions[a];
      if (!isObject(action)) fail(`tags[${t}].actions[${a}] is not an object`);
      const type = member(action, 'actionType');
      if (type === BEST_GUESS_ACTION && bestGuess === undefined) {
        const name = member(action, BEST_GUESS_MEMBER);
        if (typeof name === 'string') bestGuess = name;
        else if (name !== undefined && name !== null) fail(`tags[${t}].actions[${a}].displayName is not text`);
      }
      if (typeof type !== 'string' || !ITEM_ACTIONS.includes(type)) continue;
      const data = member(action, 'data');
      if (data === undefined || data === null) continue;
      if (!isObject(data)) fail(`tags[${t}].actions[${a}].data is not an object`);
      const values = member(data, 'value');
      if (!Array.isArray(values)) fail(`tags[${t}].actions[${a}].data.value is not a list`);
      for (let i = 0; i < values.length; i += 1) {
        const x = values[i];
        if (!isObject(x)) fail(`${itemPath(t, a, i)} is not an object`);
        // Every member is read before anything is appended.
        readMembers(x, members);
        for (let f = 0; f < sources.length; f += 1) row[f] = valueOf(x, members[f], sources[f], t, a, i);
        const img = row[IMG] as string;
        // The same picture listed by two actions is one result.
        if (seen.has(img)) continue;
        seen.add(img);
        const entry = entryFrom(KEYS, row);
        const domain = entry.imageDomain;
        entry.favIcon = domain ? faviconAddress(o.faviconOrigin, domain) : '';
        page.add(entry);
      }
    }
  }
  page.fields.bestName = bestGuess ?? '';
  return { page: page.build(), bestGuess: bestGuess ?? '' };
}
