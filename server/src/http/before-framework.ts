import type { IncomingMessage, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify'

// What the service's listeners that answer requests before the framework (FrontCache, FrontRoutes)
// share: which bodies they read, how a body they read reaches the framework after all, the headers
// they copy from the framework's replies, and how they write and log a reply.

const FORM = /^application\/x-www-form-urlencoded\b/i

/**
 * The declared length of a form body of at most `max` bytes sent whole (its length declared, not in
 * chunks); undefined for any other body, which is left to the framework.
 */
export function shortFormLength(req: IncomingMessage, max: number): number | undefined {
  const length = Number(req.headers['content-length'])
  if (req.headers['transfer-encoding'] || !(length >= 0 && length <= max) || !FORM.test(req.headers['content-type'] ?? '')) return undefined
  return length
}

const BODY = Symbol('body read before the framework')
type Read = IncomingMessage & { [BODY]?: Buffer }

/**
 * Marks a request whose body was read before the framework saw it: the framework's body parser
 * reads `body` instead of the socket, which has nothing left to give.
 */
export function readBeforeFramework(req: IncomingMessage, body: Buffer): void {
  ;(req as Read)[BODY] = body
}

/** The framework's hook that hands such a body to its parser, unchanged. */
export function replayBodiesReadBefore(app: FastifyInstance): void {
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const body = (request.raw as Read)[BODY]
    if (!body) return done(null, payload)
    const replay = Readable.from([body]) as Readable & { receivedEncodedLength?: number }
    replay.receivedEncodedLength = body.length
    done(null, replay)
  })
}

/** Headers Node or writeBeforeFramework write for each reply itself. */
const PER_REPLY = new Set(['content-length', 'x-request-id', 'date', 'connection', 'keep-alive', 'transfer-encoding', 'set-cookie'])

/** A framework reply's headers as name, value, name, value…, less those written for each reply. */
export function keptHeaders(reply: FastifyReply): string[] {
  const headers: string[] = []
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value === undefined || PER_REPLY.has(name)) continue
    for (const one of Array.isArray(value) ? value : [value]) headers.push(name, String(one))
  }
  return headers
}

/** Log levels at which each request is logged. */
const LOGS_REQUESTS = new Set(['trace', 'debug', 'info'])

export interface Written {
  id: string
  status: number
  /** Headers as keptHeaders gives them. */
  headers: string[]
  body: Buffer
  /** When the request began to be answered, for the log's response time; undefined when at once. */
  started?: number
  /** What the log line says answered it (`kept`: the front cache, `front`: front routes). */
  by: 'kept' | 'front'
}

/** Writes a reply with its own request id and length, logged as the framework logs a request completed. */
export function writeBeforeFramework(req: IncomingMessage, res: ServerResponse, log: FastifyBaseLogger | undefined, reply: Written): void {
  const { id, status, headers, body, started } = reply
  res.writeHead(status, [...headers, 'x-request-id', id, 'content-length', String(body.length)])
  res.end(body)
  if (log && LOGS_REQUESTS.has(log.level)) {
    const responseTime = started === undefined ? 0 : performance.now() - started
    log.info({ reqId: id, req: { method: req.method, path: req.url?.split('?')[0] }, res: { statusCode: status }, responseTime, [reply.by]: true }, 'request completed')
  }
}
