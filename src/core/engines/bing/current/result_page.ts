// Reading the page the upload's redirects end on: the search key, the image token and the masked
// signature with its key. Pure: markup goes through htmlparser2, and the values inside attribute
// and script texts are cut out by hand, never by pattern over the markup.
import { Parser } from 'htmlparser2';
import { EngineError } from '../../../errors.js';
import { PARSER_OPTIONS } from '../../scan_tokenizer.js';
import { BING_PAGE } from './fields.js';
import { signatureHeaderValue, splitSignature, type PageSignature, type SignatureKey } from './signature.js';

interface ResultPageValues {
  /** Search key; "" when the page carries none (the knowledge call then decides). */
  skey: string;
  /** Image token, "bcid_…". */
  token: string;
  signature: PageSignature;
  key: SignatureKey;
  /** Value of the knowledge call's signature header. */
  header: string;
}

interface Found {
  signature?: string;
  oldSignature?: string;
  skey?: string;
  key?: SignatureKey;
  challenge: boolean;
}

const CHALLENGE_WORDS = ['captcha', 'verify'];
const VALUE_END = new Set(['&', '"', "'", '<', '>', ' ', '\t', '\n', '\r', '\\', '#', ';', ')', ',']);

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c === '_');
}

function isHex(text: string): boolean {
  for (const c of text) if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F'))) return false;
  return text.length > 0;
}

/** The value after the first `skey=` that starts a parameter (not the tail of a longer name). */
function skeyIn(text: string): string | undefined {
  const mark = BING_PAGE.skeyMark;
  for (let at = text.indexOf(mark); at !== -1; at = text.indexOf(mark, at + 1)) {
    if (isWordChar(text[at - 1])) continue;
    let end = at + mark.length;
    while (end < text.length && !VALUE_END.has(text[end])) end += 1;
    if (end > at + mark.length) return text.slice(at + mark.length, end);
  }
  return undefined;
}

/** The JSON string after `member` (which ends with its opening quote), up to its closing quote. */
function stringAfter(text: string, member: string, quote: string): string | undefined {
  const at = text.indexOf(member);
  if (at === -1) return undefined;
  const start = at + member.length;
  const end = text.indexOf(quote, start);
  return end === -1 ? undefined : text.slice(start, end);
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i += 1;
  return i;
}

function badInit(reason: string): never {
  throw new EngineError('PARSE', 'bing', 'result page', `SignatureUtils.init ${reason}`);
}

/** The key and offset of `SignatureUtils.init("<key>", <n>)` in a script, if the call is there. */
export function signatureKeyIn(script: string): SignatureKey | undefined {
  const at = script.indexOf(BING_PAGE.signatureInit);
  if (at === -1) return undefined;
  let i = skipSpace(script, at + BING_PAGE.signatureInit.length);
  const quote = script[i];
  if (quote !== '"' && quote !== "'") badInit('does not start with a quoted key');
  let key = '';
  for (i += 1; i < script.length && script[i] !== quote; i += 1) {
    if (script[i] !== '\\') {
      key += script[i];
      continue;
    }
    i += 1;
    if (script[i] === 'u' && isHex(script.slice(i + 1, i + 5)) && i + 5 <= script.length) {
      key += String.fromCharCode(parseInt(script.slice(i + 1, i + 5), 16));
      i += 4;
    } else if (script[i] === 'x' && isHex(script.slice(i + 1, i + 3)) && i + 3 <= script.length) {
      key += String.fromCharCode(parseInt(script.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (i < script.length) {
      key += script[i];
    }
  }
  if (i >= script.length) badInit('has an unterminated key');
  i = skipSpace(script, i + 1);
  if (script[i] !== ',') badInit('has no offset');
  i = skipSpace(script, i + 1);
  const numStart = i;
  if (script[i] === '-' || script[i] === '+') i += 1;
  while (i < script.length && script[i] >= '0' && script[i] <= '9') i += 1;
  const digits = script.slice(numStart, i);
  const offset = Number(digits);
  const last = digits[digits.length - 1] ?? '';
  if (!(last >= '0' && last <= '9') || !Number.isSafeInteger(offset)) badInit('offset is not a whole number');
  const next = script[skipSpace(script, i)] ?? '';
  if (next !== ')' && next !== ',') badInit('offset is not a whole number');
  return { key, offset };
}

function scanPage(html: string): Found {
  const found: Found = { challenge: false };
  let script = false;
  let title = false;
  const scripts: string[] = [];
  const look = (text: string) => {
    found.skey ??= skeyIn(text);
    found.oldSignature ??=
      stringAfter(text, BING_PAGE.oldSignatureMember, '"') ?? stringAfter(text, BING_PAGE.oldSignatureMemberEscaped, '&quot;');
  };
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (name === 'script') script = true;
        if (name === 'title') title = true;
        const sig = attribs[BING_PAGE.signatureAttr];
        if (found.signature === undefined && sig !== undefined) found.signature = sig;
        for (const value of Object.values(attribs)) {
          if (value.includes('=') || value.includes('imageSignature')) look(value);
          if (!found.challenge && value.toLowerCase().includes('captcha')) found.challenge = true;
        }
      },
      ontext(text) {
        if (script) scripts.push(text);
        else if (title && CHALLENGE_WORDS.some((w) => text.toLowerCase().includes(w))) found.challenge = true;
      },
      onclosetag(name) {
        if (name === 'script') {
          const body = scripts.join('');
          scripts.length = 0;
          look(body);
          found.key ??= signatureKeyIn(body);
        }
        if (name === 'title') title = false;
        script = false;
      },
    },
    PARSER_OPTIONS,
  );
  parser.write(html);
  parser.end();
  return found;
}

/** The image token of the chain: the last address that names one, as "bcid_…". */
export function tokenOf(addresses: readonly string[]): string | undefined {
  for (let i = addresses.length - 1; i >= 0; i -= 1) {
    let params: URLSearchParams;
    try {
      params = new URL(addresses[i], 'http://relative.invalid').searchParams;
    } catch {
      continue;
    }
    for (const name of BING_PAGE.tokenParams) {
      const v = params.get(name);
      if (v) return v.startsWith(BING_PAGE.tokenPrefix) ? v : BING_PAGE.tokenPrefix + v;
    }
  }
  return undefined;
}

function missing(what: string): never {
  throw new EngineError('MISSING_TOKEN', 'bing', 'result page', `the result page carries no ${what}`);
}

/**
 * The values the knowledge call needs, from the result page and the addresses the chain went
 * through (or the token the page was asked for). A page without the signature is a named failure: without it Bing only answers an
 * empty shell, which must not look like a search without matches.
 */
export function readResultPage(html: string, addresses: readonly string[], knownToken?: string): ResultPageValues {
  const found = scanPage(html);
  const text = found.signature ?? found.oldSignature;
  if (text === undefined) {
    if (found.challenge) {
      throw new EngineError('BLOCKED', 'bing', 'result page', 'a challenge page came back instead of the result page');
    }
    missing(`image signature (${BING_PAGE.signatureAttr})`);
  }
  const signature = splitSignature(text);
  const key = found.key ?? missing('signature key (SignatureUtils.init)');
  const token = knownToken || (tokenOf(addresses) ?? missing('image token (bcid)'));
  return { skey: found.skey ?? '', token, signature, key, header: signatureHeaderValue(signature, key) };
}
