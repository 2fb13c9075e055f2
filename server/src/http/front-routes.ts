import { randomUUID } from 'node:crypto'
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import { parse as parseForm } from 'node:querystring'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import { unsoundBody } from '../guard/body-depth.ts'
import { Code, ServiceError, defaultMessage, failure, statusOf, type Envelope } from '../reply.ts'
import { keptHeaders, readBeforeFramework, shortFormLength, writeBeforeFramework } from './before-framework.ts'

type Listener = (req: IncomingMessage, res: ServerResponse) => void

/** What a handler answered before the framework reads of its request. */
export interface FrontRequest {
  headers: IncomingHttpHeaders
  /** The client's address as the framework gives it: X-Forwarded-For speaks for it only from a trusted proxy. */
  ip: string
}

export interface FrontRoute {
  /** Whether a request may be answered here at all (it carries a session token, say), before its body is read. */
  admits(req: IncomingMessage): boolean
  /** A form body's fields decoded, or undefined where the framework should read them (and refuse them, as it does). */
  fields(form: Record<string, unknown>): unknown
  /** The reply's envelope; a refusal is thrown as a ServiceError. */
  handle(request: FrontRequest, fields: unknown): Promise<Envelope<unknown>>
}

interface Route extends FrontRoute {
  /** The route's own serializer of a success, as the framework compiled it. */
  serialize?: (payload: unknown) => string
  /** The headers of the framework's success replies, by the request headers they may differ by. */
  headers: Map<string, string[]>
}

/** Form bodies answered here are a few short fields. */
const MAX_BODY = 1024
/** Header variants kept per route (an origin each, mostly); requests of any other go the ordinary way. */
const MAX_VARIANTS = 32

/**
 * What a reply's headers may differ by besides the route: the origin (CORS) and the accepted
 * encodings (compression).
 */
const variantOf = (headers: IncomingHttpHeaders) => `${headers.origin ?? ''}\n${headers['accept-encoding'] ?? ''}`

/**
 * Requests answered before the framework: the common case of a busy POST endpoint (a vote), a form
 * body of its fields alone, is read, decoded by the endpoint's own field reader and handed to its
 * own handler here, and the reply written with the headers and serializer of the framework's reply
 * to the same kind of request, without routing and hooks, which cost more than the vote itself. A
 * route answers here only once the framework has answered it for that origin and those encodings,
 * so headers are never guessed. Everything else takes the ordinary way, a body read here with it:
 * another method or address, a query string, another body type, a body too long or sent in chunks,
 * a request the route does not admit, fields the reader refuses or a NUL character in one (the
 * framework refuses them in its own order, the session first).
 */
export class FrontRoutes {
  private readonly routes = new Map<string, Route>()
  private readonly trust: ((address: string, hop: number) => boolean) | undefined
  private log?: FastifyBaseLogger
  private count = 0

  /** `trustProxy` as the framework takes it (TRUST_PROXY): false, true, or the proxies' addresses. */
  constructor(trustProxy: boolean | string) {
    this.trust = trustProxy === false ? undefined : trustProxy === true ? () => true : proxyAddr.compile(trustProxy.split(',').map((s) => s.trim()))
  }

  /** Requests answered here so far. */
  get answered(): number {
    return this.count
  }

  /** Where refusals and failures answered here are logged. */
  install(log: FastifyBaseLogger): void {
    this.log = log
  }

  add(path: string, route: FrontRoute): void {
    if (this.routes.has(path)) throw new Error(`${path} is answered before the framework already`)
    this.routes.set(path, { ...route, headers: new Map() })
  }

  /** The route's hook that learns its replies' headers from the framework's successes. */
  learning(path: string): (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: null, payload: unknown) => void) => void {
    return (request, reply, payload, done) => {
      const route = this.routes.get(path)
      if (route && reply.statusCode === 200 && !reply.hasHeader('content-encoding')) {
        const variant = variantOf(request.headers)
        if (!route.headers.has(variant) && route.headers.size < MAX_VARIANTS) {
          route.serialize ??= reply.getSerializationFunction('200') as ((payload: unknown) => string) | undefined
          if (route.serialize) route.headers.set(variant, keptHeaders(reply))
        }
      }
      done(null, payload)
    }
  }

  /** The server's request listener: routes answered here first, then `next`. */
  listener(next: Listener): Listener {
    return (req, res) => {
      const route = req.method === 'POST' ? this.routes.get(req.url ?? '') : undefined
      const headers = route?.headers.get(variantOf(req.headers))
      if (!route || !headers) return next(req, res)
      if (!shortFormLength(req, MAX_BODY) || !route.admits(req)) return next(req, res)
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.on('end', () => {
        const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)
        const form = parseForm(body.toString())
        // A field with a NUL character is refused by the framework's own check.
        const fields = unsoundBody(form) ? undefined : route.fields(form)
        if (fields === undefined) {
          readBeforeFramework(req, body)
          return next(req, res)
        }
        this.answer(req, res, route, headers, fields)
      })
    }
  }

  private answer(req: IncomingMessage, res: ServerResponse, route: Route, headers: string[], fields: unknown): void {
    this.count++
    const id = randomUUID()
    const started = performance.now()
    const send = (status: number, json: string) => writeBeforeFramework(req, res, this.log, { id, status, headers, body: Buffer.from(json), started, by: 'front' })
    // Refusals and failures as the service's error handler answers and logs them.
    const failed = (error: unknown) => {
      if (error instanceof ServiceError) {
        this.log?.info({ reqId: id, code: error.replyCode, reason: error.message }, 'request refused')
        return send(statusOf(error.replyCode), JSON.stringify(failure(error.replyCode as Exclude<typeof error.replyCode, 20000>, error.message)))
      }
      this.log?.error({ reqId: id, err: error }, 'request failed')
      send(statusOf(Code.SERVER_ERROR), JSON.stringify(failure(Code.SERVER_ERROR, defaultMessage[Code.SERVER_ERROR])))
    }
    route.handle({ headers: req.headers, ip: this.addressOf(req) }, fields).then((envelope) => {
      let json: string
      try {
        json = route.serialize!(envelope)
      } catch (error) {
        return failed(error)
      }
      send(200, json)
    }, failed)
  }

  private addressOf(req: IncomingMessage): string {
    return (this.trust ? proxyAddr(req, this.trust) : req.socket.remoteAddress) ?? ''
  }
}
