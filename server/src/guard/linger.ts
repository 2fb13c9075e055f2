import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface LingerLimits {
  /** Most bytes of an unread body read and thrown away after the answer. */
  maxBytes: number
  /** Longest time spent on that, and longest wait for the next byte of it. */
  maxMs: number
  idleMs: number
}

const LINGERING = Symbol('lingering')

/**
 * A request answered before its body was read (a refused upload: too large, wrong type, not logged
 * in) is answered at once with `Connection: close`; the connection then reads and throws away the
 * rest of the body, within bounds, before it closes. Closing at once would leave unread bytes on the
 * socket, and the peer's system then resets the connection and drops the answer with it, so a phone
 * would see its upload hang instead of the refusal.
 */
export function lingerAfterEarlyAnswers(app: FastifyInstance, limits: LingerLimits): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const req = request.raw
    if (!req.complete && hasBody(req)) {
      reply.header('connection', 'close')
      lingerOnClose(req, limits)
    }
    done(null, payload)
  })
}

function lingerOnClose(req: IncomingMessage, limits: LingerLimits): void {
  const socket = req.socket as Socket & { [LINGERING]?: boolean }
  if (socket[LINGERING]) return
  socket[LINGERING] = true
  // Node closes a `Connection: close` socket with destroySoon() once the answer is written.
  socket.destroySoon = () => {
    socket.end()
    drain(req, socket, limits)
  }
}

function drain(req: IncomingMessage, socket: Socket, limits: LingerLimits): void {
  let bytes = 0
  const close = () => {
    clearTimeout(whole)
    clearTimeout(idle)
    socket.destroy()
  }
  const whole = setTimeout(close, limits.maxMs)
  let idle = setTimeout(close, limits.idleMs)
  req.unpipe()
  req.on('data', (chunk: Buffer) => {
    bytes += chunk.length
    if (bytes > limits.maxBytes) return close()
    clearTimeout(idle)
    idle = setTimeout(close, limits.idleMs)
  })
  req.once('end', close)
  req.once('error', close)
  socket.once('close', close)
  req.resume()
}

function hasBody(req: IncomingMessage): boolean {
  return Boolean(req.headers['transfer-encoding']) || Number(req.headers['content-length'] ?? 0) > 0
}
