// A thin typed layer over Fastify routes: each route names its zod schemas once; they validate
// the request (400 with the field and the reason), type the handler, optionally check the
// answer, and describe the route in the OpenAPI document.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  routes,
  type Method,
  type RouteDef,
  type RouteKey,
  type Routes,
} from '../shared/api/routes.js';
import { schemas } from '../shared/api/schemas.js';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A non-JSON answer (picture bytes, a page). */
export class Binary {
  constructor(
    readonly bytes: Buffer | string,
    readonly contentType: string,
    readonly headers: Record<string, string> = {},
    readonly status = 200,
  ) {}
}

type Maybe = z.ZodType | undefined;
type Out<S extends Maybe> = S extends z.ZodType ? z.output<S> : undefined;
type Answer<S extends Maybe> = S extends z.ZodType ? z.input<S> : Binary;

export interface RouteSpec<B extends Maybe, Q extends Maybe, P extends Maybe, R extends Maybe> {
  method: Method;
  url: string;
  summary: string;
  description?: string;
  tag: string;
  body?: B;
  query?: Q;
  params?: P;
  /** JSON answer; absent: the handler answers with a Binary of `produces`. */
  response?: R;
  produces?: string;
  /** Content type of the body when it is not JSON. */
  consumes?: string;
  /** Shape of a non-JSON body, for the document only. */
  form?: z.ZodType;
  status?: number;
  bodyLimit?: number;
  /** Answers besides the success, for the document. */
  errors?: number[];
  handler(input: {
    body: Out<B>;
    query: Out<Q>;
    params: Out<P>;
    request: FastifyRequest;
    reply: FastifyReply;
  }): Promise<Answer<R>> | Answer<R>;
}

type Field<D, F extends string> = D extends { [K in F]: infer S extends z.ZodType } ? S : undefined;

/** What the server adds to a route of the table: the handler, and a larger body limit for uploads. */
export interface RouteImpl<K extends RouteKey> {
  bodyLimit?: number;
  handler: RouteSpec<
    Field<Routes[K], 'body'>,
    Field<Routes[K], 'query'>,
    Field<Routes[K], 'params'>,
    Field<Routes[K], 'reply'>
  >['handler'];
}

interface Operation {
  method: Method;
  url: string;
  summary: string;
  description?: string;
  tag: string;
  body?: z.ZodType;
  query?: z.ZodType;
  params?: z.ZodType;
  response?: z.ZodType;
  produces?: string;
  consumes?: string;
  form?: z.ZodType;
  status: number;
  errors: number[];
}

function fieldOf(where: string, issue: z.core.$ZodIssue): string {
  return [where, ...issue.path.map(String)].join('.');
}

function validate<S extends z.ZodType>(schema: S, value: unknown, where: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = fieldOf(where, issue);
  throw new ApiError(400, `invalid request: ${field}: ${issue.message}`, field, issue.message);
}

export class Api {
  readonly operations: Operation[] = [];

  constructor(
    readonly fastify: FastifyInstance,
    /** Check every JSON answer against its schema (tests): a mismatch is a server fault. */
    private readonly checkResponses = false,
  ) {}

  /** Binds the handler of a route of the shared table. */
  handle<K extends RouteKey>(key: K, impl: RouteImpl<K>): void {
    const def: RouteDef = routes[key];
    const space = key.indexOf(' ');
    this.route({
      method: key.slice(0, space) as Method,
      url: key.slice(space + 1),
      summary: def.summary,
      description: def.description,
      tag: def.tag,
      body: def.body,
      query: def.query,
      params: def.params,
      response: def.reply,
      produces: def.produces,
      consumes: def.consumes,
      form: def.form,
      status: def.status,
      errors: def.errors ? [...def.errors] : undefined,
      bodyLimit: impl.bodyLimit,
      handler: impl.handler as RouteSpec<Maybe, Maybe, Maybe, Maybe>['handler'],
    });
  }

  /** A route outside the shared table (the typed client cannot call it). */
  route<
    B extends Maybe = undefined,
    Q extends Maybe = undefined,
    P extends Maybe = undefined,
    R extends Maybe = undefined,
  >(spec: RouteSpec<B, Q, P, R>): void {
    const status = spec.status ?? 200;
    this.operations.push({
      method: spec.method,
      url: spec.url,
      summary: spec.summary,
      description: spec.description,
      tag: spec.tag,
      body: spec.body,
      query: spec.query,
      params: spec.params,
      response: spec.response,
      produces: spec.produces,
      consumes: spec.consumes,
      form: spec.form,
      status,
      errors: spec.errors ?? [],
    });
    const check = this.checkResponses;
    this.fastify.route({
      method: spec.method,
      url: spec.url,
      bodyLimit: spec.bodyLimit,
      handler: async (request, reply) => {
        const body = (
          spec.body ? validate(spec.body, request.body ?? {}, 'body') : undefined
        ) as Out<B>;
        const query = (
          spec.query ? validate(spec.query, request.query ?? {}, 'query') : undefined
        ) as Out<Q>;
        const params = (
          spec.params ? validate(spec.params, request.params ?? {}, 'params') : undefined
        ) as Out<P>;
        const out = await spec.handler({ body, query, params, request, reply });
        if (out instanceof Binary) {
          reply.code(out.status).header('content-type', out.contentType);
          for (const [k, v] of Object.entries(out.headers)) reply.header(k, v);
          return reply.send(out.bytes);
        }
        if (check && spec.response) {
          const result = spec.response.safeParse(out);
          if (!result.success) {
            throw new Error(
              `answer of ${spec.method} ${spec.url} does not match its schema: ${result.error.message}`,
            );
          }
        }
        reply.code(status).header('cache-control', 'no-store');
        return reply.send(out);
      },
    });
  }
}

// ---- OpenAPI --------------------------------------------------------------------------------

const uri = (id: string) => `#/components/schemas/${id}`;

/** Named schemas become references to the document's components. */
function toComponents(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(toComponents);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === '$defs' || k === '$schema') continue;
    out[k] =
      k === '$ref' && typeof v === 'string'
        ? v.replace(/^#\/\$defs\//, '#/components/schemas/')
        : toComponents(v);
  }
  return out;
}

function jsonSchemaOf(schema: z.ZodType, io: 'input' | 'output'): Record<string, unknown> {
  const id = schemas.get(schema)?.id;
  if (id) return { $ref: uri(id) };
  return toComponents(
    z.toJSONSchema(schema, { metadata: schemas, io, unrepresentable: 'any' }),
  ) as Record<string, unknown>;
}

function parametersOf(
  schema: z.ZodType | undefined,
  where: 'path' | 'query',
): Record<string, unknown>[] {
  if (!(schema instanceof z.ZodObject)) return [];
  return Object.entries(schema.shape as Record<string, z.ZodType>).map(([name, field]) => ({
    name,
    in: where,
    required: where === 'path' || !field.safeParse(undefined).success,
    schema: jsonSchemaOf(field, 'input'),
  }));
}

const STATUS_TEXT: Record<number, string> = {
  400: 'The request was refused: see field and reason',
  401: 'The access token is missing or wrong',
  403: 'A cross-site request was refused',
  404: 'Not found (an unknown or expired grid, a missing file)',
  409: 'The page asked for is not the next page of the grid',
  413: 'The upload is larger than the limit',
  415: 'The upload is not a picture',
  421: 'The request named a host this server does not answer to',
  422: 'The input could not be used',
  502: 'The remote picture could not be fetched',
  503: 'Busy: try again in a moment',
};

export function openApiDocument(
  api: Api,
  info: { title: string; version: string },
): Record<string, unknown> {
  const components = z.toJSONSchema(schemas, { uri, io: 'input', unrepresentable: 'any' }) as {
    schemas: Record<string, Record<string, unknown>>;
  };
  for (const s of Object.values(components.schemas)) {
    delete s.$schema;
    delete s.$id;
  }
  const paths: Record<string, Record<string, unknown>> = {};
  for (const op of api.operations) {
    const path = op.url.replace(/:([A-Za-z_]+)/g, '{$1}');
    const responses: Record<string, unknown> = {};
    responses[String(op.status)] = op.response
      ? {
          description: 'Success',
          content: { 'application/json': { schema: jsonSchemaOf(op.response, 'output') } },
        }
      : { description: 'Success', content: { [op.produces ?? 'application/octet-stream']: {} } };
    const guards = op.method === 'GET' ? [400, 401] : [400, 401, 403];
    for (const code of [...guards, ...op.errors]) {
      responses[String(code)] = {
        description: STATUS_TEXT[code] ?? 'Failure',
        content: { 'application/json': { schema: { $ref: uri('ErrorBody') } } },
      };
    }
    const operation: Record<string, unknown> = {
      summary: op.summary,
      ...(op.description ? { description: op.description } : {}),
      tags: [op.tag],
      operationId: `${op.method.toLowerCase()}${path.replace(/[{}]/g, '').replace(/[^A-Za-z0-9]+(.)?/g, (_, c: string) => (c ?? '').toUpperCase())}`,
      parameters: [...parametersOf(op.params, 'path'), ...parametersOf(op.query, 'query')],
      responses,
    };
    const bodySchema = op.form ?? op.body;
    if (bodySchema || op.consumes) {
      const type = op.consumes ?? 'application/json';
      operation.requestBody = {
        required: true,
        content: { [type]: bodySchema ? { schema: jsonSchemaOf(bodySchema, 'input') } : {} },
      };
    }
    (paths[path] ??= {})[op.method.toLowerCase()] = operation;
  }
  return {
    openapi: '3.1.0',
    info,
    paths,
    components: {
      schemas: components.schemas,
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
    },
    security: [{}, { bearer: [] }],
  };
}
