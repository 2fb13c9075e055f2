import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyTypeProvider } from 'fastify'
import { Type, type StaticDecode, type StaticEncode, type TObject, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Refusal, refusalOf, type DataOf, type Endpoint, type FieldsOf } from '@vantrell/contract'
import { Code, ServiceError, type Envelope } from '../reply.ts'
import { carriesToken, requireSession, sessionFirst, tokenFirst } from '../plugins/session.ts'
import { ShortCache } from './short-cache.ts'
import { keepable, type FrontCache } from './front-cache.ts'
import type { FrontRequest, FrontRoutes } from './front-routes.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Public replies kept as sent and answered before routing (absent in instances built without it). */
    frontCache?: FrontCache
    /** Busy endpoints' common case answered before routing (absent in instances built without it). */
    frontRoutes?: FrontRoutes
  }
}

/** Handlers see a contract schema's decoded values (ids as numbers, texts trimmed, filters undefined when empty). */
export interface ContractTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? StaticDecode<this['schema']> : unknown
  serializer: this['schema'] extends TSchema ? StaticEncode<this['schema']> : unknown
}

type Read = (input: unknown) => { value: Record<string, unknown> } | { error: ServiceError }

/**
 * The reader of an endpoint's fields: each field checked in the contract's order against its wire
 * form and decoded; the first refusal answers with that field's message. A field that is not sent
 * reads as empty text, and fields the contract does not name are dropped.
 */
export function fieldsReader(fields: TObject): Read {
  const readers = Object.entries(fields.properties).map(([name, schema]) => {
    const validator = Compile(schema)
    const decode = Type.IsCodec(schema) ? (schema['~codec'].decode as (value: unknown) => unknown) : undefined
    return { name, validator, decode, message: refusalOf(schema, name) }
  })
  return (input) => {
    // A request without a body has no fields.
    const form = input ?? {}
    if (typeof form !== 'object' || Array.isArray(form)) return { error: new ServiceError(Code.BAD_INPUT) }
    const value: Record<string, unknown> = {}
    for (const { name, validator, decode, message } of readers) {
      const sent = (form as Record<string, unknown>)[name]
      const raw = sent === undefined ? '' : sent
      if (!validator.Check(raw)) return { error: new ServiceError(Code.BAD_INPUT, message) }
      try {
        value[name] = decode ? decode(raw) : raw
      } catch (error) {
        if (error instanceof Refusal) return { error: new ServiceError(Code.BAD_INPUT, error.message) }
        throw error
      }
    }
    return { value }
  }
}

export type Handler<E extends Endpoint> = (request: FastifyRequest, fields: FieldsOf<E>) => Promise<Envelope<DataOf<E>>>

export interface ServeOptions {
  /**
   * The reply is written by a serializer compiled from the entry's reply schema: faster than
   * JSON.stringify, and a field the schema does not name is left out.
   */
  compiled?: boolean
  /**
   * The reply is the same for every caller (nothing of the session in it): kept, already written,
   * for PUBLIC_CACHE_MS and answered to everyone asking the same within that time. Implies `compiled`.
   */
  publicCache?: boolean
  /**
   * The reply is the same for every caller but for the caller's own marks: the handler hands the public
   * part and the way to read and join the marks to `keepForCallers`, and the same request within
   * PUBLIC_CACHE_MS is answered from it with the marks of whoever asks. Implies `compiled`; only for
   * endpoints whose session is optional.
   */
  forCallers?: boolean
  /**
   * The handler checks the caller's session itself, with the work it does (a vote, in its group's
   * transaction), instead of its being looked up before the handler: only a missing token is refused
   * before the fields, and a request whose fields are refused has its session looked up first, so a
   * caller without one still hears "not logged in" before anything about its fields. Only for
   * endpoints that need a session.
   */
  sessionInHandler?: boolean
}

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Registers an endpoint from its catalogue entry: its path and method, a session check before
 * anything else where the entry needs one (an upload's handler checks it before it reads the file),
 * and its fields read at the edge (the query string of a GET, the form body of a POST; an upload
 * reads its own multipart body). `front` is the same handler, passed by serveFront, for the way
 * before routing.
 */
export function serve<E extends Endpoint>(app: FastifyInstance, endpoint: E, handler: Handler<E>, options: ServeOptions = {}, front?: FrontHandler<E>): void {
  const [part, property] = endpoint.method === 'GET' ? (['querystring', 'query'] as const) : (['body', 'body'] as const)
  const read = endpoint.upload || Object.keys(endpoint.fields.properties).length === 0 ? undefined : fieldsReader(endpoint.fields)
  const compiled = options.compiled || options.publicCache || options.forCallers
  const cache = options.publicCache ? new ShortCache<Written>(app.config.publicCacheMs) : undefined
  if (cache?.enabled) app.frontCache?.admit(endpoint.path)
  if (options.forCallers) {
    if (endpoint.session === 'required') throw new Error(`${endpoint.path} needs a session: its replies are not kept`)
    app.frontCache?.admit(endpoint.path)
  }
  if (options.sessionInHandler && (endpoint.session !== 'required' || endpoint.upload || options.publicCache || options.forCallers)) {
    throw new Error(`${endpoint.path}: only an endpoint that needs a session checks it in its handler`)
  }
  const frontRoutes = front && app.frontRoutes
  if (frontRoutes) {
    frontRoutes.add(endpoint.path, {
      admits: endpoint.session === 'required' ? (req) => carriesToken(req.headers['x-token']) : () => true,
      fields: (form) => {
        const fields = read ? read(form) : { value: {} }
        return 'value' in fields ? fields.value : undefined
      },
      handle: (request, fields) => front(request, fields as FieldsOf<E>),
    })
  }
  const fieldsOf = (request: FastifyRequest) => (read ? request[property] : {}) as FieldsOf<E>
  const schema = {
    ...(read ? { [part]: endpoint.fields } : {}),
    ...(compiled ? { response: { 200: envelopeSchema(endpoint.data) } } : {}),
  }
  app.withTypeProvider<ContractTypeProvider>().route({
    method: endpoint.method,
    url: endpoint.path,
    ...(endpoint.session === 'required' && !endpoint.upload ? { preValidation: options.sessionInHandler ? tokenFirst : sessionFirst } : {}),
    ...(options.sessionInHandler ? { attachValidation: true } : {}),
    ...(frontRoutes ? { onSend: frontRoutes.learning(endpoint.path) } : {}),
    ...(Object.keys(schema).length ? { schema } : {}),
    ...(read ? { validatorCompiler: () => read } : {}),
    handler: cache?.enabled
      ? async (request: FastifyRequest, reply: FastifyReply) => {
          const fields = fieldsOf(request)
          const written = await cache.get(cacheKey(request, fields), async () => {
            const loadedAt = Date.now()
            return write(reply.serialize(await handler(request, fields)) as string, loadedAt)
          })
          keepable(request, written)
          void reply.type(JSON_TYPE)
          if (!written.compressible) return reply.send(written.json)
          void reply.header('vary', 'accept-encoding')
          const accepted = acceptedEncodings(request.headers['accept-encoding'])
          const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : undefined
          if (!encoding) return reply.send(written.json)
          return reply.header('content-encoding', encoding).send(encoded(written, encoding))
        }
      : options.sessionInHandler
        ? async (request: FastifyRequest) => {
            if (request.validationError) {
              await requireSession(request)
              throw request.validationError
            }
            return handler(request, fieldsOf(request))
          }
        : (request: FastifyRequest) => handler(request, fieldsOf(request)),
  })
}

/** A handler that reads nothing of its request but the headers and the client's address. */
export type FrontHandler<E extends Endpoint> = (request: FrontRequest, fields: FieldsOf<E>) => Promise<Envelope<DataOf<E>>>

/**
 * Registers a busy POST endpoint as serve does, and answers its common case before routing too (see
 * FrontRoutes): the same handler and field reader, the reply written by the same serializer with the
 * headers of the framework's own replies. An endpoint that needs a session must check it in its
 * handler (`sessionInHandler`): nothing is looked up before it on that way.
 */
export function serveFront<E extends Endpoint>(app: FastifyInstance, endpoint: E, handler: FrontHandler<E>, options: Pick<ServeOptions, 'sessionInHandler'> = {}): void {
  if (endpoint.method !== 'POST' || endpoint.upload) throw new Error(`${endpoint.path}: only a POST endpoint with a form body is answered before routing`)
  if (endpoint.session === 'required' && !options.sessionInHandler) throw new Error(`${endpoint.path}: its handler must check the session to be answered before routing`)
  serve(app, endpoint, handler, { ...options, compiled: true }, handler)
}

/**
 * A kept reply as written. When it is long enough for compression to pay, each encoding is made once,
 * the first time a caller asks for it, and kept with the reply.
 */
interface Written {
  json: string
  /** When the content it was written from was read. */
  loadedAt: number
  compressible: boolean
  br?: Buffer
  gzip?: Buffer
}

/**
 * Below this a reply fits the first round trip of a phone's connection whether compressed or not,
 * so compressing saves a few milliseconds of transfer at most; above it every round trip saved
 * counts (the area tree, 170 KB, is 2.8 s on slow 4G plain and 0.6 s compressed).
 */
const COMPRESS_FROM = 1024

/** The encodings an Accept-Encoding header names, less those it refuses (`q=0`). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const names = new Set<string>()
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim())
    if (name && !params.some((p) => /^q=0(\.0*)?$/.test(p))) names.add(name)
  }
  return names
}

function write(json: string, loadedAt: number): Written {
  return { json, loadedAt, compressible: Buffer.byteLength(json) >= COMPRESS_FROM }
}

function encoded(written: Written, encoding: 'br' | 'gzip'): Buffer {
  if (encoding === 'br') {
    written.br ??= brotliCompressSync(written.json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(written.json) } })
    return written.br
  }
  written.gzip ??= gzipSync(written.json, { level: 6 })
  return written.gzip
}

/**
 * Fields decoded at the edge name the request; the origin joins them where media addresses are
 * built from it (no public base address set).
 */
export function cacheKey(request: FastifyRequest, fields: unknown): string {
  const origin = request.server.config.publicBaseUrl ? '' : `${request.protocol}://${request.host}`
  return `${origin} ${JSON.stringify(fields)}`
}

/** The envelope of a success around the entry's `data`, as the serializer takes it. */
export function envelopeSchema(data: TSchema): object {
  return { type: 'object', required: ['code', 'message', 'data'], properties: { code: { type: 'integer' }, message: { type: 'string' }, data: wireSchema(data) } }
}

/**
 * A reply schema in the plain JSON Schema the serializer compiles fastest: a choice of whole-number
 * literals (the 0/1 flags) is written as an integer instead of being tried branch by branch, and the
 * schema library's own keys are dropped.
 */
function wireSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(wireSchema)
  if (!schema || typeof schema !== 'object') return schema
  const s = schema as Record<string, unknown>
  if (Array.isArray(s.anyOf) && s.anyOf.every((b) => typeof (b as { const?: unknown }).const === 'number' && Number.isInteger((b as { const: number }).const))) {
    return { type: 'integer' }
  }
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(s)) {
    if (key.startsWith('~')) continue
    out[key] = key === 'properties' ? Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, wireSchema(v)])) : wireSchema(value)
  }
  return out
}
