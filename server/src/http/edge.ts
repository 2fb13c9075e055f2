import type { FastifyInstance, FastifyRequest, FastifyTypeProvider } from 'fastify'
import { Type, type StaticDecode, type StaticEncode, type TObject, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Refusal, refusalOf, type DataOf, type Endpoint, type FieldsOf } from '@vantrell/contract'
import { Code, ServiceError, type Envelope } from '../reply.ts'
import { sessionFirst } from '../plugins/session.ts'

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

/**
 * Registers an endpoint from its catalogue entry: its path and method, a session check before
 * anything else where the entry needs one (an upload's handler checks it before it reads the file),
 * and its fields read at the edge (the query string of a GET, the form body of a POST; an upload
 * reads its own multipart body).
 */
export function serve<E extends Endpoint>(app: FastifyInstance, endpoint: E, handler: Handler<E>): void {
  const [part, property] = endpoint.method === 'GET' ? (['querystring', 'query'] as const) : (['body', 'body'] as const)
  const read = endpoint.upload || Object.keys(endpoint.fields.properties).length === 0 ? undefined : fieldsReader(endpoint.fields)
  app.withTypeProvider<ContractTypeProvider>().route({
    method: endpoint.method,
    url: endpoint.path,
    ...(endpoint.session === 'required' && !endpoint.upload ? { preValidation: sessionFirst } : {}),
    ...(read ? { schema: { [part]: endpoint.fields }, validatorCompiler: () => read } : {}),
    handler: (request) => handler(request, (read ? request[property] : {}) as FieldsOf<E>),
  })
}
