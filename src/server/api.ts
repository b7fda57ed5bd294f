// A thin typed layer over Fastify routes: each route names its zod schemas once; they validate
// the request (400 with the field and the reason), type the handler, optionally check the
// answer, and describe the route in the OpenAPI document.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { BareRoute, Method, RouteDef, RouteKey, Routes } from '../shared/api/routes.js';
import { LensiraError } from '../core/errors.js';

/** A refused request: its status, and the field refused and why. */
export class ApiError extends LensiraError<'REFUSED'> {
  declare readonly status: number;
  constructor(
    status: number,
    message: string,
    readonly field?: string,
    readonly reason?: string,
  ) {
    super('REFUSED', message, { status });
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
type Field<D, F extends string> = D extends { [K in F]: infer S extends z.ZodType } ? S : undefined;

/** The handler of a route of the table, typed by its schemas. */
type Handler<D> = (input: {
  body: Out<Field<D, 'body'>>;
  query: Out<Field<D, 'query'>>;
  params: Out<Field<D, 'params'>>;
  request: FastifyRequest;
  reply: FastifyReply;
}) => Promise<Answer<Field<D, 'reply'>>> | Answer<Field<D, 'reply'>>;

/** What the server adds to a route of the table: the handler, and a larger body limit for uploads. */
interface RouteImpl<K extends RouteKey> {
  bodyLimit?: number;
  /**
   * Answers without waiting for the route table to load: only a route that takes no input and
   * answers 200 may (the health check, so a fresh server answers it at once).
   */
  early?: K extends BareRoute ? (Routes[K] extends { status: number } ? never : true) : never;
  handler: Handler<Routes[K]>;
  /**
   * An answer the server already holds for this request, given before the route table loads
   * and before the request is checked: only for answers that an earlier request of the same
   * input made after passing the check (the proxy's pictures in memory). Undefined goes the
   * checked way. The query is as it came, unchecked.
   */
  known?: (query: Readonly<Record<string, unknown>>) => Binary | undefined;
}

type Table = Record<RouteKey, RouteDef>;

// The route table holds the schemas, and zod under them: the largest part of a start. They are
// loaded with the first request that needs them, and read at once from then on.
let table: Table | undefined;
let tableLoad: Promise<Table> | undefined;
function routeTable(): Promise<Table> {
  return (tableLoad ??= import('../shared/api/routes.js').then((m) => (table = m.routes)));
}

/** The method and path of a route key ("GET /api/grids/:id"). */
export function splitKey(key: RouteKey): { method: Method; url: string } {
  const space = key.indexOf(' ');
  return { method: key.slice(0, space) as Method, url: key.slice(space + 1) };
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
  /** The routes bound so far, in order; the API document is written from them. */
  readonly operations: RouteKey[] = [];

  constructor(
    readonly fastify: FastifyInstance,
    /** Check every JSON answer against its schema (tests): a mismatch is a server fault. */
    private readonly checkResponses = false,
  ) {}

  /** Binds the handler of a route of the shared table; every route goes through here. */
  handle<K extends RouteKey>(key: K, impl: RouteImpl<K>): void {
    const { method, url } = splitKey(key);
    // The table's types stop here: the schemas below check what the handler is given.
    const handler = impl.handler as (input: {
      body: unknown;
      query: unknown;
      params: unknown;
      request: FastifyRequest;
      reply: FastifyReply;
    }) => Promise<unknown>;
    this.operations.push(key);
    const check = this.checkResponses;
    const early = impl.early === true && !check;
    const checked = async (request: FastifyRequest, reply: FastifyReply) => {
      const def = early ? undefined : (table ?? (await routeTable()))[key];
      const body = def?.body ? validate(def.body, request.body ?? {}, 'body') : undefined;
      const query = def?.query ? validate(def.query, request.query ?? {}, 'query') : undefined;
      const params = def?.params
        ? validate(def.params, request.params ?? {}, 'params')
        : undefined;
      const out = await handler({ body, query, params, request, reply });
      if (out instanceof Binary) return sendBinary(reply, out);
      if (check && def?.reply) {
        const result = def.reply.safeParse(out);
        if (!result.success) {
          throw new Error(`answer of ${key} does not match its schema: ${result.error.message}`);
        }
      }
      reply.code(def?.status ?? 200).header('cache-control', 'no-store');
      return reply.send(out);
    };
    const known = impl.known;
    this.fastify.route({
      method,
      url,
      bodyLimit: impl.bodyLimit,
      // A known answer goes out in this turn, without a promise; anything else is checked.
      handler: known
        ? (request, reply) => {
            const out = known(request.query as Readonly<Record<string, unknown>>);
            return out ? sendBinary(reply, out) : checked(request, reply);
          }
        : checked,
    });
  }
}

function sendBinary(reply: FastifyReply, out: Binary): FastifyReply {
  if (out.status !== 200) reply.code(out.status);
  return reply.header('content-type', out.contentType).headers(out.headers).send(out.bytes);
}
