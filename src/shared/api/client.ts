// A typed fetch client of the JSON API, for the web app and any other script. It takes only the
// types of the route table, so the browser bundle carries none of the schemas: the server
// validates every request, and its answers are trusted as the table types them.
//
//   import { createClient, ApiRequestError } from '.../src/shared/api/client';
//
//   const api = createClient();                      // same origin; or { baseUrl, token, fetch }
//   const form = new FormData();
//   form.append('file', file);                       // a File from <input type="file">
//   const picture = await api.call('POST /api/intake/upload', { form });   // or /url: { body: { url } }
//   editorImg.src = api.url('GET /api/pictures/:id', { params: { id: picture.id } });
//   const render = await api.call('POST /api/edit/render', { body: { picture: picture.id, rotation: 90 } });
//   const grid = await api.call('POST /api/grids', { body: { pageType: 'sbi', picture: render.id } });
//   const page = await api.call('GET /api/grids/:id/pages/:n', { params: { id: grid.id, n: 0 } });
//   if (page.status === 'ERROR') show(page.errorText, page.reason);   // page.code: 'blocked', …
//   const next = await api.call('GET /api/grids/:id/pages/:n', { params: { id: grid.id, n: page.nextPage } });
//   tile.src = api.url('GET /api/image', { query: { url: String(page.entries[0].thumb), h: '500' } });
//
//   try { await api.call('DELETE /api/grids/:id', { params: { id: grid.id } }); }
//   catch (e) { if (e instanceof ApiRequestError && e.status === 404) { /* already gone */ } }
//
// Each tab keeps the ids it was given: pictures and grids are per screen, never per server. A
// picture unused for a while answers 410 (ApiRequestError.status): take it in again.
// A route that answers with bytes (GET /api/pictures/:id, GET /api/image, …) resolves to a Blob;
// `url()` gives its address for an <img src>.
import type { BareRoute, InputOf, ReplyOf, RouteKey } from './routes.js';


interface ClientOptions {
  /** Origin (and optional path prefix) of the server; default: the page's own origin. */
  baseUrl?: string;
  /** The access token, sent as a bearer header (a browser signed in at /login needs none). */
  token?: string;
  /** A fetch of one's own (tests, a CLI); default: the global fetch. */
  fetch?: typeof fetch;
}

/** Per call: an abort signal. */
interface CallOptions {
  signal?: AbortSignal;
}

/** A failure answer of the server: its status and the ErrorBody fields. */
export class ApiRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The request field that was refused ("body.url"), when the server names one. */
    readonly field?: string,
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'ApiRequestError';
  }
}

type Args<K extends RouteKey> = K extends BareRoute
  ? [input?: InputOf<K>, options?: CallOptions]
  : [input: InputOf<K>, options?: CallOptions];

interface ApiClient {
  /** Sends one request; resolves to the typed answer, rejects with ApiRequestError on a failure answer. */
  call<K extends RouteKey>(key: K, ...args: Args<K>): Promise<ReplyOf<K>>;
  /** The address of a route with its path and query values filled in (for links and <img src>). */
  url<K extends RouteKey>(key: K, ...args: Args<K>): string;
}

type Values = Record<string, unknown>;

function pathOf(key: string): { method: string; path: string } {
  const space = key.indexOf(' ');
  return { method: key.slice(0, space), path: key.slice(space + 1) };
}

/** "/api/grids/:id/pages/:n" with its values; a value missing from the table's path is an error. */
export function fillPath(
  path: string,
  params: Values | undefined,
  query: Values | undefined,
): string {
  const filled = path.replace(/:([A-Za-z_]+)/g, (_, name: string) => {
    const v = params?.[name];
    if (v === undefined || v === null) throw new Error(`missing path value "${name}" for ${path}`);
    return encodeURIComponent(String(v));
  });
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v !== undefined && v !== null) search.append(k, String(v));
  }
  const q = search.toString();
  return q ? `${filled}?${q}` : filled;
}

export function createClient(options: ClientOptions = {}): ApiClient {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));

  const url = (key: string, input?: { params?: Values; query?: Values }) =>
    base + fillPath(pathOf(key).path, input?.params, input?.query);

  async function call(
    key: string,
    input?: { params?: Values; query?: Values; body?: unknown; form?: FormData },
    opts?: CallOptions,
  ): Promise<unknown> {
    const { method } = pathOf(key);
    const headers: Record<string, string> = { accept: 'application/json, */*' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: BodyInit | undefined;
    if (input?.form) {
      body = input.form; // fetch writes the multipart boundary itself
    } else if (input?.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(input.body);
    }
    const response = await doFetch(url(key, input), {
      method,
      headers,
      body,
      signal: opts?.signal,
      credentials: 'same-origin',
    });
    const type = response.headers.get('content-type') ?? '';
    const json = type.includes('application/json');
    if (!response.ok) {
      let error = `${method} ${pathOf(key).path} answered ${response.status}`;
      let field: string | undefined;
      let reason: string | undefined;
      if (json) {
        const e = (await response.json().catch(() => ({}))) as Record<string, unknown>;
        if (typeof e.error === 'string') error = e.error;
        if (typeof e.field === 'string') field = e.field;
        if (typeof e.reason === 'string') reason = e.reason;
      }
      throw new ApiRequestError(response.status, error, field, reason);
    }
    return json ? response.json() : response.blob();
  }

  return {
    call: call as ApiClient['call'],
    url: url as ApiClient['url'],
  };
}
