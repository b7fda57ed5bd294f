// The folder `lensira doctor --save DIR` (and GET /api/doctor?save=1) writes for a report: one
// numbered file per request of every check (request line, headers, body; status, headers, body
// of the reply) and a summary.json of the steps. Cookie values and the picture's bytes are
// masked, so the folder can be sent as it is.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { redact } from '../log.js';
import { DOCTOR_PICTURE, type DoctorExchange, type DoctorReport } from './doctor.js';

const MASK = '[masked]';

// Cookie attributes are kept: they say how the engine set the cookie, not what it holds.
const COOKIE_ATTRIBUTES = new Set(['expires', 'max-age', 'domain', 'path', 'samesite', 'priority', 'secure', 'httponly', 'partitioned']);

/** A `cookie` request header with every value masked: `NID=[masked]; AEC=[masked]`. */
function maskCookieHeader(value: string): string {
  return value
    .split(';')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return eq === -1 ? pair : `${pair.slice(0, eq)}=${MASK}`;
    })
    .join(';');
}

/**
 * `set-cookie` values (several may be joined by ", ") with the cookies' values masked and their
 * attributes kept. A date's comma ("expires=Wed, 21 Oct…") leaves a piece without "=", kept as is.
 */
function maskSetCookie(value: string): string {
  return value.replace(/(^|[;,]\s*)([^=;,\s]+)=([^;,]*)/g, (whole, lead: string, name: string) =>
    COOKIE_ATTRIBUTES.has(name.toLowerCase()) ? whole : `${lead}${name}=${MASK}`,
  );
}

function maskHeader(name: string, value: string): string {
  const n = name.toLowerCase();
  if (n === 'cookie') return maskCookieHeader(value);
  if (n === 'set-cookie') return maskSetCookie(value);
  return value;
}

/** Every form the picture travels in: its bytes, base64, and base64 inside a URL-encoded form. */
function pictureForms(picture: Buffer): Buffer[] {
  const b64 = picture.toString('base64');
  const forms = [picture, Buffer.from(b64), Buffer.from(encodeURIComponent(b64))];
  return forms.filter((f, i) => f.length > 0 && forms.findIndex((g) => g.equals(f)) === i);
}

function replaceAll(body: Buffer, find: Buffer, by: Buffer): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = body.indexOf(find, from); at !== -1; at = body.indexOf(find, from)) {
    parts.push(body.subarray(from, at), by);
    from = at + find.length;
  }
  if (parts.length === 0) return body;
  parts.push(body.subarray(from));
  return Buffer.concat(parts);
}

/** A request body with the picture replaced by a note of its size. */
function maskPicture(body: Buffer | string, picture: Buffer): Buffer {
  let out = typeof body === 'string' ? Buffer.from(body) : body;
  const note = Buffer.from(`[picture: ${picture.length} bytes, masked]`);
  for (const form of pictureForms(picture)) out = replaceAll(out, form, note);
  return out;
}

const TEXT_TYPE = /^(text\/|application\/(?:[\w.+-]+\+)?(?:json|javascript|xml|x-www-form-urlencoded)|multipart\/)/i;

/** A body as it goes into the file: text as text, anything else by its size and type. */
function bodyText(body: Buffer, type: string | undefined): string {
  if (body.length === 0) return '';
  const text = body.toString('utf8');
  const readable = type ? TEXT_TYPE.test(type.trim()) : !text.includes('\uFFFD');
  return readable ? text : `[${body.length} bytes of ${type ?? 'unknown type'}, not written]`;
}

function headerOf(headers: [string, string][] | undefined, name: string): string | undefined {
  return headers?.find(([k]) => k.toLowerCase() === name)?.[1];
}

/** The file of one exchange. */
export function exchangeText(x: DoctorExchange, picture: Buffer = DOCTOR_PICTURE): string {
  const lines = [`${x.method} ${x.url}`];
  for (const [k, v] of x.requestHeaders) lines.push(`${k}: ${maskHeader(k, v)}`);
  lines.push('');
  if (x.requestBody !== undefined && x.requestBody.length > 0) {
    lines.push(bodyText(maskPicture(x.requestBody, picture), headerOf(x.requestHeaders, 'content-type') ?? 'text/plain'), '');
  }
  lines.push('---- reply' + (x.via === 'browser' ? ' (as the browser saw it)' : ''));
  if (x.error !== undefined) {
    lines.push(`no reply: ${x.error}`);
  } else {
    lines.push(`status ${x.status}`);
    for (const [k, v] of x.replyHeaders ?? []) lines.push(`${k}: ${maskHeader(k, v)}`);
    lines.push('');
    if (x.replyBody) lines.push(bodyText(x.replyBody, headerOf(x.replyHeaders, 'content-type')));
  }
  return redact(lines.join('\n') + '\n');
}

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'step';
}

/** What summary.json lists of one exchange. */
interface SavedFile {
  file: string;
  engine: string;
  route: string;
  step: string | null;
  request: string;
  status: number | null;
  error?: string;
}

/** Fails with a plain message unless `dir` is missing or empty: a report never mixes runs. */
export async function checkSaveFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'ENOTDIR') throw new Error(`${dir} is a file, not a folder`);
    throw e;
  }
  if (names.length > 0) throw new Error(`${dir} is not empty: name a new or empty folder`);
}

/** Writes the report's folder; returns the names of the files written, summary.json last. */
export async function saveDoctorReport(dir: string, report: DoctorReport, now: Date = new Date()): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const width = String(report.exchanges.length).length < 2 ? 2 : String(report.exchanges.length).length;
  const files: SavedFile[] = [];
  for (const [i, x] of report.exchanges.entries()) {
    const file = `${String(i + 1).padStart(width, '0')}-${x.engine}-${x.route}-${slug(x.step ?? 'request')}.txt`;
    await writeFile(join(dir, file), exchangeText(x));
    files.push({
      file,
      engine: x.engine,
      route: x.route,
      step: x.step ?? null,
      request: redact(`${x.method} ${x.url}`),
      status: x.status ?? null,
      ...(x.error !== undefined ? { error: redact(x.error) } : {}),
    });
  }
  const summary = {
    created: now.toISOString(),
    ok: report.ok,
    working: report.working,
    steps: report.lines,
    files,
  };
  await writeFile(join(dir, 'summary.json'), redact(JSON.stringify(summary, null, 2)) + '\n');
  return [...files.map((f) => f.file), 'summary.json'];
}
