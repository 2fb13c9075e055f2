import type { IncomingMessage } from 'node:http'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'

const BODY = Symbol('body read before the framework')
type Read = IncomingMessage & { [BODY]?: Buffer }

/**
 * Marks a request whose body was read before the framework saw it (see FrontCache, FrontRoutes):
 * the framework's body parser reads `body` instead of the socket, which has nothing left to give.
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
