// What a Lens search starts from: the picture, or an address Lens fetches it from. The similar
// images of a result start from its thumbnail, which the page may have given inline.
import { EngineError } from '../../../errors.js';

export type LensStart = { picture: Buffer } | { address: string };

/** The bytes of a `data:` address (base64 or percent-encoded); undefined for another address. */
export function dataAddressBytes(address: string): Buffer | undefined {
  if (!address.startsWith('data:')) return undefined;
  const comma = address.indexOf(',');
  if (comma === -1) return undefined;
  const head = address.slice(5, comma);
  const data = address.slice(comma + 1);
  if (head.split(';').includes('base64')) return Buffer.from(data, 'base64');
  return percentBytes(data);
}

/** Percent-decodes to bytes (a picture is not UTF-8 text); a stray "%" stays as it is. */
function percentBytes(text: string): Buffer {
  const raw = Buffer.from(text, 'utf8');
  const out = Buffer.alloc(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const hex =
      raw[i] === 0x25 && i + 2 < raw.length
        ? Number.parseInt(raw.subarray(i + 1, i + 3).toString('latin1'), 16)
        : NaN;
    if (Number.isNaN(hex) || !/^[\da-f]{2}$/i.test(raw.subarray(i + 1, i + 3).toString('latin1')))
      out[n++] = raw[i];
    else {
      out[n++] = hex;
      i += 2;
    }
  }
  return out.subarray(0, n);
}

/**
 * How a result's similar images are asked for: by its thumbnail's address when it has one on
 * the web, by uploading the thumbnail itself when the page gave it inline.
 */
export function relatedStart(thumbnail: string): LensStart {
  if (thumbnail.startsWith('https:') || thumbnail.startsWith('http:'))
    return { address: thumbnail };
  const bytes = dataAddressBytes(thumbnail);
  if (bytes !== undefined && bytes.length > 0) return { picture: bytes };
  throw new EngineError(
    'NO_INPUT',
    'google',
    'upload',
    'the result has no thumbnail to search with',
  );
}
