// The OpenAPI document, written from the route table and its schemas. Loaded when the document
// is first asked for: it needs zod's JSON Schema writer, which no answer of the API does.
import { z } from 'zod';
import { routes, type RouteDef } from '../shared/api/routes.js';
import { schemas } from '../shared/api/schemas.js';
import { SWITCHES, engineList } from '../shared/engines.js';
import { splitKey, type Api } from './api.js';

/**
 * Used both for references written by hand and as the `uri` option of the component writer. Its
 * prefix must match the one toComponents writes and the place of `components.schemas` in the
 * result, or references point nowhere.
 */
const uri = (id: string) => `#/components/schemas/${id}`;

/** Named schemas become references to the document's components. */
function toComponents(value: unknown): unknown {
  // Arrays go first: they are objects too, and the loop below would turn one into an object with
  // the keys 0, 1, 2.
  if (Array.isArray(value)) return value.map(toComponents);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // The definitions zod nests under `$defs` are dropped at every depth, so a rewritten reference
    // resolves only if its name is among the registered schemas.
    if (k === '$defs' || k === '$schema') continue;
    // '#/$defs/ErrorBody' becomes '#/components/schemas/ErrorBody'; a reference of another form
    // stays as it is.
    out[k] =
      k === '$ref' && typeof v === 'string'
        ? v.replace(/^#\/\$defs\//, '#/components/schemas/')
        : toComponents(v);
  }
  return out;
}

/**
 * `io` picks the side of a schema written inline: a field with a default may be left out of an
 * input but is present in an output. A registered schema yields a bare reference, whichever side
 * is asked for.
 */
function jsonSchemaOf(schema: z.ZodType, io: 'input' | 'output'): Record<string, unknown> {
  const id = schemas.get(schema)?.id;
  if (id) return { $ref: uri(id) };
  // Passing `schemas` as the metadata makes zod turn registered schemas nested inside this one
  // into references, which toComponents then redirects. With 'any', a type JSON Schema cannot
  // express is written as an open schema instead of throwing.
  return toComponents(
    z.toJSONSchema(schema, { metadata: schemas, io, unrepresentable: 'any' }),
  ) as Record<string, unknown>;
}

function parametersOf(
  schema: z.ZodType | undefined,
  where: 'path' | 'query',
): Record<string, unknown>[] {
  // Covers a route without a schema as well as a schema that is not a plain object: neither yields
  // parameters.
  if (!(schema instanceof z.ZodObject)) return [];
  return Object.entries(schema.shape as Record<string, z.ZodType>).map(([name, field]) => {
    // describe() stores its text in zod's global registry, while jsonSchemaOf reads `schemas`, so
    // the text has to be fetched here.
    const description = z.globalRegistry.get(field)?.description;
    // OpenAPI demands `required: true` for path parameters. A query field is tested by parsing
    // undefined: z.string() fails and is required, one with a default passes and is optional.
    return {
      name,
      in: where,
      required: where === 'path' || !field.safeParse(undefined).success,
      ...(description ? { description } : {}),
      schema: jsonSchemaOf(field, 'input'),
    };
  });
}

/**
 * A code that a route lists in `errors` but that has no entry here is described as 'Failure'.
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'The request was refused: field names the part of the request, reason why',
  401: 'The access token is missing or wrong (only when the server has LENSIRA_TOKEN)',
  403: 'A cross-site request was refused (API reads, and every request that changes something, must come from this origin)',
  404: 'Not found: an unknown grid or picture id, a missing file',
  409: 'The page asked for is not the next page of the grid; reason names the next page',
  410: 'The picture has ended (unused too long, or replaced by a newer render): take it in again',
  413: 'The upload is larger than LENSIRA_UPLOAD_LIMIT',
  415: 'The upload or the file is not a picture',
  421: 'The request named a host this server does not answer to',
  422: 'The input could not be used',
  500: 'A fault of the server (recorded in its event log; no details are given)',
  502: 'The remote picture could not be fetched, or is not a picture',
  503: 'Busy (try again in a moment), or the data folder cannot be written (error names the folder, reason why)',
  504: 'The remote picture did not arrive in time',
  507: 'The disk that holds the data folder is full (error names the folder)',
};

const SUCCESS_TEXT: Record<number, string> = {
  200: 'Success',
  201: 'Made',
  303: 'Go on to the address in the location header',
};

/** A tag per route group, described once for the document. */
const TAGS: Record<string, string> = {
  intake: 'Taking a picture in: every intake is a picture with an id of its own',
  edit: "Rendering the editor's crop, mirror and rotation into the JPEG that a grid uploads",
  grids:
    'Grid sessions: the pages of a search, of the related images of a result, or of a collection',
  options: `The search tools of ${engineList((e) => e.name, ' and ', ', ', (e) => 'optionSide' in e)}, safe search and ${SWITCHES.map((s) => s.word).join(', ')}`,
  settings: 'The settings screen',
  collections: 'Favourites and viewed pictures',
  images: 'The result picture proxy and its cache',
  files: 'Actions on result pictures: download, share, wallpaper, details',
  folders: 'The history and downloads folders',
  rating: 'The rating dialog and the feedback report',
  events: 'The local analytics event log',
  server: 'The server itself',
};

/** The document's own introduction: what a client does first. */
const INTRODUCTION =
  'The JSON API of a Lensira server. A search takes three calls: POST /api/intake/upload (or ' +
  '/url, /history, /download) takes a picture in and answers its id; POST /api/edit/render ' +
  'renders the crop, mirror and rotation of that picture into a JPEG and answers its id; ' +
  'POST /api/grids with a page type and that id makes a grid, whose pages come from ' +
  "GET /api/grids/{id}/pages/{n}, starting at 0 and then each answer's nextPage. A page an " +
  'engine could not give is a page with status ERROR (or outcome failed), its fixed errorText ' +
  'and a code and reason, not an error answer. Every failure answer is an ErrorBody. When the ' +
  'server has an access token, send it as "authorization: Bearer <token>".';

/**
 * The plugin that calls this keeps the first result, so the operations in `api` at that moment are
 * the ones documented for as long as the server runs.
 */
export function openApiDocument(
  api: Api,
  info: { title: string; version: string },
): Record<string, unknown> {
  const binary = { schema: { type: 'string', format: 'binary' } };
  // Each named schema is written once, from its input side, and every reference shares that text.
  const components = z.toJSONSchema(schemas, { uri, io: 'input', unrepresentable: 'any' }) as {
    schemas: Record<string, Record<string, unknown>>;
  };
  // An `$id` left in place would give the schema its own base for resolving references inside the
  // document.
  for (const s of Object.values(components.schemas)) {
    delete s.$schema;
    delete s.$id;
  }
  const paths: Record<string, Record<string, unknown>> = {};
  for (const key of api.operations) {
    const op: RouteDef = routes[key];
    const { method, url } = splitKey(key);
    const status = op.status ?? 200;
    // '/api/grids/:id/pages/:n' becomes '/api/grids/{id}/pages/{n}'. Parameter names may hold only
    // letters and underscores, as a digit ends the match.
    const path = url.replace(/:([A-Za-z_]+)/g, '{$1}');
    const responses: Record<string, unknown> = {};
    const success = SUCCESS_TEXT[status] ?? 'Success';
    // A reply schema wins whatever the status; without one, 303 is described by its location
    // header and the rest as raw bytes of the type in `produces`.
    responses[String(status)] = op.reply
      ? {
          description: success,
          content: { 'application/json': { schema: jsonSchemaOf(op.reply, 'output') } },
        }
      : status === 303
        ? {
            description: success,
            headers: { location: { required: true, schema: { type: 'string' } } },
          }
        : {
            description: success,
            content: { [op.produces ?? 'application/octet-stream']: binary },
          };
    // Every route: a refused target, a foreign host name, a cross-site caller, the token, and
    // a data folder that cannot be written.
    const guards = [400, 401, 403, 421, 500, 503, 507];
    // The set drops codes a route repeats: errors of [404, 400] give 400, 401, 403, 404, 421, 500,
    // 503, 507.
    for (const code of [...new Set([...guards, ...(op.errors ?? [])])].sort((a, b) => a - b)) {
      responses[String(code)] = {
        description: STATUS_TEXT[code] ?? 'Failure',
        content: { 'application/json': { schema: { $ref: uri('ErrorBody') } } },
      };
    }
    // The operationId of GET '/api/grids/{id}/pages/{n}' is getApiGridsIdPagesN. OpenAPI wants
    // these unique, and paths that differ only in punctuation, such as '/a-b' and '/a/b', would
    // share one.
    const operation: Record<string, unknown> = {
      summary: op.summary,
      ...(op.description ? { description: op.description } : {}),
      tags: [op.tag],
      operationId: `${method.toLowerCase()}${path.replace(/[{}]/g, '').replace(/[^A-Za-z0-9]+(.)?/g, (_, c: string) => (c ?? '').toUpperCase())}`,
      parameters: [...parametersOf(op.params, 'path'), ...parametersOf(op.query, 'query')],
      responses,
    };
    const bodySchema = op.form ?? op.body;
    // `consumes` without a schema means a raw binary body. A form is labelled application/json
    // unless its route sets `consumes`.
    if (bodySchema || op.consumes) {
      const type = op.consumes ?? 'application/json';
      operation.requestBody = {
        required: true,
        content: { [type]: bodySchema ? { schema: jsonSchemaOf(bodySchema, 'input') } : binary },
      };
    }
    // Methods on one address share a path item, so a GET and a POST there sit side by side.
    (paths[path] ??= {})[method.toLowerCase()] = operation;
  }
  // Tags appear in order of first use, and a group without operations is left out.
  const tags = [...new Set(api.operations.map((key) => routes[key].tag))].map((name) => ({
    name,
    ...(TAGS[name] ? { description: TAGS[name] } : {}),
  }));
  // The empty entry in `security` makes the token optional, since a server may run without one;
  // `bearer` must match the name under securitySchemes.
  return {
    openapi: '3.1.0',
    info: { ...info, description: INTRODUCTION },
    tags,
    paths,
    components: {
      schemas: components.schemas,
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
    },
    security: [{}, { bearer: [] }],
  };
}
