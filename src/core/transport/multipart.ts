// multipart/form-data encoder written by hand because the engines check part headers that no
// general encoder lets us set: extra headers inside a part, in a fixed order, a file part without
// a file name, exact header case.
import { randomBytes } from 'node:crypto';

export interface TextField {
  kind: 'field';
  name: string;
  value: string;
}

export interface FilePart {
  kind: 'file';
  name: string;
  /** Absent: the part's content-disposition carries no filename. */
  filename?: string;
  contentType: string;
  content: Buffer | string;
  /** Written after content-disposition and content-type, in this order. */
  extraHeaders?: [string, string][];
}

export type Part = TextField | FilePart;

interface EncodedForm {
  boundary: string;
  /** Value of the request's content-type header. */
  contentType: string;
  body: Buffer;
}

function quote(value: string): string {
  // Line breaks and quotes cannot appear raw inside a quoted header parameter.
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function headerValue(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error('part header values must not contain line breaks');
  return value;
}

function newBoundary(): string {
  return 'lensira-boundary-' + randomBytes(12).toString('hex');
}

export function encodeMultipart(parts: Part[], boundary: string = newBoundary()): EncodedForm {
  const chunks: Buffer[] = [];
  const crlf = '\r\n';
  for (const part of parts) {
    const lines = [`--${boundary}`];
    if (part.kind === 'field') {
      lines.push(`content-disposition: form-data; name="${quote(part.name)}"`);
      chunks.push(Buffer.from(lines.join(crlf) + crlf + crlf, 'utf8'));
      chunks.push(Buffer.from(part.value, 'utf8'));
    } else {
      const file = part.filename === undefined ? '' : `; filename="${quote(part.filename)}"`;
      lines.push(`content-disposition: form-data; name="${quote(part.name)}"${file}`);
      lines.push(`content-type: ${headerValue(part.contentType)}`);
      for (const [k, v] of part.extraHeaders ?? []) lines.push(`${headerValue(k)}: ${headerValue(v)}`);
      chunks.push(Buffer.from(lines.join(crlf) + crlf + crlf, 'utf8'));
      chunks.push(typeof part.content === 'string' ? Buffer.from(part.content, 'utf8') : part.content);
    }
    chunks.push(Buffer.from(crlf, 'utf8'));
  }
  chunks.push(Buffer.from(`--${boundary}--${crlf}`, 'utf8'));
  return { boundary, contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
}

export interface DecodedPart {
  headers: [string, string][];
  name: string;
  filename?: string;
  content: Buffer;
}

/** Reads a multipart body back into its parts (used by the test doubles and the server). */
export function decodeMultipart(body: Buffer, contentType: string): DecodedPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw new Error('multipart body without boundary');
  const boundary = Buffer.from('--' + (m[1] ?? m[2]).trim());
  const parts: DecodedPart[] = [];
  let pos = body.indexOf(boundary);
  while (pos !== -1) {
    const after = pos + boundary.length;
    if (body.subarray(after, after + 2).toString() === '--') break;
    const headStart = after + 2;
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    if (headEnd === -1) break;
    const next = body.indexOf(boundary, headEnd + 4);
    if (next === -1) break;
    const headers = body
      .subarray(headStart, headEnd)
      .toString('utf8')
      .split('\r\n')
      .map((line) => {
        const i = line.indexOf(':');
        return [line.slice(0, i), line.slice(i + 1).trim()] as [string, string];
      });
    const disposition = headers.find(([k]) => k.toLowerCase() === 'content-disposition')?.[1] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    parts.push({ headers, name, filename, content: body.subarray(headEnd + 4, next - 2) });
    pos = next;
  }
  return parts;
}
