import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { Code, failure } from '../reply.ts'

type Limits = Pick<
  Config,
  'headersTimeoutMs' | 'bodyTimeoutMs' | 'uploadMinBytesPerSecond' | 'uploadRateWindowMs' | 'keepAliveTimeoutMs' | 'maxConnectionsPerAddress'
>

/** How often bodies in flight are looked at; a slow body is closed at most this much after its deadline. */
const TICK_MS = 1000

/** Bodies streamed to storage (multipart uploads, resumable upload chunks) are judged by their rate, not a deadline. */
const UPLOAD_TYPE = /^(multipart\/form-data|application\/offset\+octet-stream)\b/i

interface BodyWatch {
  socket: Socket
  res: ServerResponse
  upload: boolean
  started: number
  /** [time, `socket.bytesRead`] at each tick within the rate window, oldest first. */
  samples: Array<[number, number]>
}

/**
 * Keeps slow and idle clients from holding the service's connections: headers must arrive in time,
 * an ordinary body too, an upload must keep a minimum rate, an idle kept-alive connection is closed
 * soon, and one client address holds a bounded number of connections (further ones are closed as
 * they arrive). Bodies are measured on the socket, so watching never changes how a body is read.
 */
export function guardConnections(server: Server, limits: Limits, log: FastifyBaseLogger): { stop(): void } {
  server.headersTimeout = limits.headersTimeoutMs
  server.keepAliveTimeout = limits.keepAliveTimeoutMs
  // Node's own whole-request deadline would cut long uploads; bodies are watched below instead.
  server.requestTimeout = 0

  const perAddress = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    if (!limits.maxConnectionsPerAddress) return
    const address = socket.remoteAddress ?? ''
    const open = (perAddress.get(address) ?? 0) + 1
    if (open > limits.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    perAddress.set(address, open)
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
  })

  const watched = new Map<IncomingMessage, BodyWatch>()
  // Most bodies arrive with their headers and are complete before the turn of the event loop ends;
  // only those still coming are watched, from then on.
  let arriving: Array<IncomingMessage | ServerResponse> = []
  const watchArrivals = () => {
    const now = Date.now()
    const batch = arriving
    arriving = []
    for (let i = 0; i < batch.length; i += 2) {
      const req = batch[i] as IncomingMessage
      if (req.complete || req.socket.destroyed) continue
      watched.set(req, { socket: req.socket, res: batch[i + 1] as ServerResponse, upload: UPLOAD_TYPE.test(req.headers['content-type'] ?? ''), started: now, samples: [[now, req.socket.bytesRead]] })
      ;(req as Watched)[WATCHED] = watched
      req.on('end', unwatch)
    }
  }
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!hasBody(req) || req.complete) return
    if (arriving.length === 0) setImmediate(watchArrivals)
    arriving.push(req, res)
  })

  const timer = setInterval(() => {
    const now = Date.now()
    for (const [req, watch] of watched) {
      // A body read whole whose end nobody took, or a connection gone.
      if (req.complete || watch.socket.destroyed) {
        watched.delete(req)
        continue
      }
      if (!watch.upload) {
        if (now - watch.started > limits.bodyTimeoutMs) end(req, watch, 'request body too slow')
        continue
      }
      if (!limits.uploadMinBytesPerSecond) continue
      const bytes = watch.socket.bytesRead
      watch.samples.push([now, bytes])
      // Keep the newest sample that is at least one window old: the rate is measured from there.
      while (watch.samples.length > 1 && now - watch.samples[1][0] >= limits.uploadRateWindowMs) watch.samples.shift()
      const [since, before] = watch.samples[0]
      if (now - since < limits.uploadRateWindowMs) continue
      if ((bytes - before) / ((now - since) / 1000) < limits.uploadMinBytesPerSecond) end(req, watch, 'upload too slow')
    }
  }, TICK_MS)
  timer.unref()

  function end(req: IncomingMessage, watch: BodyWatch, reason: string): void {
    watched.delete(req)
    log.info({ ip: watch.socket.remoteAddress, path: req.url?.split('?')[0], reason }, 'slow client disconnected')
    const socket = watch.socket
    if (!watch.res.headersSent && socket.writable) {
      const body = JSON.stringify(failure(Code.BAD_INPUT, '网络太慢，请求已超时，请重试'))
      socket.end(
        `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
      setTimeout(() => socket.destroy(), 1000).unref()
    } else {
      socket.destroy()
    }
  }

  return { stop: () => clearInterval(timer) }
}

const WATCHED = Symbol('watched body')
type Watched = IncomingMessage & { [WATCHED]?: Map<IncomingMessage, BodyWatch> }

/** One listener for every watched body (nothing made per request): the body is in, the watch ends. */
function unwatch(this: Watched): void {
  this.off('end', unwatch)
  this[WATCHED]?.delete(this)
}

function hasBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding']) return true
  const length = Number(req.headers['content-length'] ?? 0)
  return Number.isFinite(length) && length > 0
}
