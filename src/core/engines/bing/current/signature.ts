// The knowledge call's signature: the result page carries it masked ("v|payload|ts" plus a key
// and an offset); the header wants it plain. Pure functions; a value that cannot be a signature
// fails here, at the result page, rather than as an empty reply later.
import { EngineError } from '../../../errors.js';

export interface PageSignature {
  version: string;
  payload: string;
  ts: string;
}

export interface SignatureKey {
  key: string;
  offset: number;
}

function malformed(reason: string): never {
  throw new EngineError('PARSE', 'bing', 'result page', `the image signature ${reason}`);
}

/** "v|payload|ts" into its three parts; anything else is a malformed signature. */
export function splitSignature(text: string): PageSignature {
  const parts = text.split('|');
  if (parts.length !== 3) malformed(`has ${parts.length} parts, not 3`);
  const [version, payload, ts] = parts;
  if (!version) malformed('has no version word');
  if (!payload) malformed('has an empty payload');
  return { version, payload, ts };
}

const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

/**
 * Base64-decodes the payload and unmasks byte i as (byte XOR key[i mod key length]) − offset,
 * read as one character. The result goes into a header, so it must be printable ASCII: a wrong
 * key shows up here as unreadable text.
 */
export function decodeSignature(payload: string, k: SignatureKey): string {
  if (!BASE64.test(payload)) malformed('payload is not Base64');
  if (k.key.length === 0) malformed('key is empty');
  if (!Number.isSafeInteger(k.offset)) malformed('offset is not a whole number');
  const bytes = Buffer.from(payload, 'base64');
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) {
    const code = (bytes[i] ^ k.key.charCodeAt(i % k.key.length)) - k.offset;
    if (code < 0x20 || code > 0x7e) malformed(`decodes to an unreadable character at byte ${i}`);
    out += String.fromCharCode(code);
  }
  return out;
}

/** The header value: the page's own version word, the unmasked payload and its time stamp. */
export function signatureHeaderValue(sig: PageSignature, k: SignatureKey): string {
  return `${sig.version}|${decodeSignature(sig.payload, k)}|${sig.ts}`;
}
