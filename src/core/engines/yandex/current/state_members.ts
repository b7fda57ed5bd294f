// Reading only the members of a results state the readers use. The state is hundreds of
// kilobytes of JSON, and most of it (layout, ads, the app's own settings) is never read; making
// objects of all of it was most of a page's reading. Here one pass over the decoded code units
// checks the whole text against the JSON grammar, as JSON.parse would, and notes where the
// wanted members' values lie; only those values go through JSON.parse. The answer is the one
// JSON.parse of the whole text gives for those members, or undefined whenever the pass is not
// sure (invalid JSON, an escaped key on the way, a parent that is no object): the caller then
// parses the whole text, which also gives JSON.parse's own error for a broken state.
import type { JsonValue } from '../../../transport/http.js';

type JsonObject = { [key: string]: JsonValue };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

const isDigit = (c: number) => c >= ZERO && c <= NINE;
const isHex = (c: number) => isDigit(c) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);

function skipSpace(u: Uint16Array, i: number): number {
  for (let c = u[i]; c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = u[++i]);
  return i;
}

/** The end of the string opening at `i` (just past its closing quote), or -1 if it is no JSON string. */
function stringEnd(u: Uint16Array, i: number): number {
  for (i += 1; ; ) {
    const c = u[i];
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) {
      const e = u[i + 1];
      if (e === 0x75) {
        if (!(isHex(u[i + 2]) && isHex(u[i + 3]) && isHex(u[i + 4]) && isHex(u[i + 5]))) return -1;
        i += 6;
      } else if (e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
        i += 2;
      } else {
        return -1;
      }
    } else if (c < 0x20) {
      // Control characters are not allowed raw; the end mark is one of them.
      return -1;
    } else {
      i += 1;
    }
  }
}

function digitsEnd(u: Uint16Array, i: number): number {
  while (isDigit(u[i])) i += 1;
  return i;
}

/** The end of the number at `i`, or -1. */
function numberEnd(u: Uint16Array, i: number): number {
  if (u[i] === MINUS) i += 1;
  if (u[i] === ZERO) i += 1;
  else if (isDigit(u[i])) i = digitsEnd(u, i);
  else return -1;
  if (u[i] === DOT) {
    if (!isDigit(u[i + 1])) return -1;
    i = digitsEnd(u, i + 1);
  }
  if ((u[i] | 0x20) === 0x65) {
    i += 1;
    if (u[i] === PLUS || u[i] === MINUS) i += 1;
    if (!isDigit(u[i])) return -1;
    i = digitsEnd(u, i);
  }
  return i;
}

/** The end of `word` at `i`, or -1. */
function wordEnd(u: Uint16Array, i: number, word: string): number {
  for (let k = 0; k < word.length; k += 1) if (u[i + k] !== word.charCodeAt(k)) return -1;
  return i + word.length;
}

/** Whether the key u[start..end) (no escapes in it) is `name`. */
function keyIs(u: Uint16Array, start: number, end: number, name: string): boolean {
  if (end - start !== name.length) return false;
  for (let k = 0; k < name.length; k += 1) if (u[start + k] !== name.charCodeAt(k)) return false;
  return true;
}

function hasBackslash(u: Uint16Array, start: number, end: number): boolean {
  for (let k = start; k < end; k += 1) if (u[k] === BACKSLASH) return true;
  return false;
}

const OBJECT = 1;
const LIST = 2;

interface Spans {
  /** Whether the state has the parent member at all. */
  parent: boolean;
  /** Where each wanted member's value lies, by name. */
  values: Map<string, [number, number]>;
}

/** Where the wanted members' values lie, or undefined when the text is not plainly so. */
function memberSpans(u: Uint16Array, n: number, parent: string, names: readonly string[]): Spans | undefined {
  // Containers open around the position: OBJECT or LIST each.
  const open: number[] = [];
  let spans = new Map<string, [number, number]>();
  let hasParent = false;
  // Whether the container at depth 2 is the parent's object (depth 1 is the whole state).
  let inParent = false;
  // The wanted member whose value is being read at depth 2, and where that value starts.
  let pending: string | undefined;
  let pendingStart = 0;
  let i = skipSpace(u, 0);
  if (u[i] !== OPEN_OBJECT) return undefined;
  // Each turn reads one value at i, then what follows it up to the next value.
  for (;;) {
    const c = u[i];
    let end: number;
    if (c === QUOTE) end = stringEnd(u, i);
    else if (c === MINUS || isDigit(c)) end = numberEnd(u, i);
    else if (c === 0x74) end = wordEnd(u, i, 'true');
    else if (c === 0x66) end = wordEnd(u, i, 'false');
    else if (c === 0x6e) end = wordEnd(u, i, 'null');
    else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      open.push(c === OPEN_OBJECT ? OBJECT : LIST);
      i = skipSpace(u, i + 1);
      const close = c === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_LIST;
      if (u[i] !== close) {
        if (c === OPEN_OBJECT) {
          i = memberKey(i);
          if (i < 0) return undefined;
        }
        continue;
      }
      open.pop();
      if (open.length === 1) inParent = false;
      end = i + 1;
    } else {
      return undefined;
    }
    if (end < 0) return undefined;
    i = end;
    // After a value: a comma and the next one, or the end of one or more containers.
    for (;;) {
      if (pending !== undefined && open.length === 2) {
        spans.set(pending, [pendingStart, i]);
        pending = undefined;
      }
      i = skipSpace(u, i);
      const depth = open.length;
      if (depth === 0) return i === n ? { parent: hasParent, values: spans } : undefined;
      const inside = open[depth - 1];
      const d = u[i];
      if (d === COMMA) {
        i = skipSpace(u, i + 1);
        if (inside === OBJECT) {
          i = memberKey(i);
          if (i < 0) return undefined;
        }
        break;
      }
      if (d !== (inside === OBJECT ? CLOSE_OBJECT : CLOSE_LIST)) return undefined;
      open.pop();
      if (depth === 2) inParent = false;
      i += 1;
    }
  }

  // Reads the key at i and its colon; the position of the member's value, or -1.
  function memberKey(at: number): number {
    if (u[at] !== QUOTE) return -1;
    const keyEnd = stringEnd(u, at);
    if (keyEnd < 0) return -1;
    let i = skipSpace(u, keyEnd);
    if (u[i] !== COLON) return -1;
    i = skipSpace(u, i + 1);
    const depth = open.length;
    if (depth === 1 || (depth === 2 && inParent)) {
      // A key with escapes may spell a wanted name: only JSON.parse can say.
      if (hasBackslash(u, at + 1, keyEnd - 1)) return -1;
      if (depth === 1 && keyIs(u, at + 1, keyEnd - 1, parent)) {
        // A later parent replaces an earlier one whole, as in JSON.parse.
        if (u[i] !== OPEN_OBJECT) return -1;
        spans = new Map();
        hasParent = true;
        inParent = true;
      } else if (depth === 2) {
        pending = names.find((name) => keyIs(u, at + 1, keyEnd - 1, name));
        pendingStart = i;
      }
    }
    return i;
  }
}

/**
 * The state with only `parent`'s members `names` (those present), read from u[0..n) as JSON.parse
 * of the whole text would give them; undefined when the whole text must be parsed instead.
 * u[n] is overwritten with an end mark, so `u` must be longer than the text.
 */
export function stateMembers(u: Uint16Array, n: number, parent: string, names: readonly string[]): JsonObject | undefined {
  if (u.length <= n) throw new RangeError('no room for the end mark');
  u[n] = 0;
  const spans = memberSpans(u, n, parent, names);
  if (spans === undefined) return undefined;
  if (!spans.parent) return {};
  const members: JsonObject = {};
  const text = Buffer.from(u.buffer, u.byteOffset, n * 2);
  for (const [name, [start, end]] of spans.values) members[name] = JSON.parse(text.toString('utf16le', start * 2, end * 2)) as JsonValue;
  return { [parent]: members };
}
