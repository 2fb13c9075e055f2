import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

type Listener = (req: IncomingMessage, res: ServerResponse) => void

/** What a public reply was written from: when its content was read, so a copy lags no more than the cache allows. */
export interface Kept {
  loadedAt: number
}

interface Entry {
  /** The reply's headers as name, value, name, value…, less those made for each request. */
  headers: string[]
  /** Plain replies as text: Node then writes head and body in one piece. */
  body: string | Buffer
  length: number
  until: number
}

const KEY = Symbol('front-cache key')
const BODY = Symbol('front-cache body')
const KEPT = Symbol('front-cache source')

const READING = Symbol('front-cache reading')

interface Reading {
  cache: FrontCache
  res: ServerResponse
  next: Listener
  length: number
  chunks: Buffer[]
  read: number
  key?: string
}

interface Marked extends IncomingMessage {
  [KEY]?: string
  [BODY]?: Buffer
  [READING]?: Reading
}

// Listeners shared by every request (the state is the request's own), so reading a body makes no
// functions of its own. A kept reply is sent as soon as the declared length of the body is in; a
// request that goes on to the framework is handed on once its stream has ended, as the framework
// expects of a body it did not read itself.
function readChunk(this: Marked, chunk: Buffer): void {
  const reading = this[READING]
  if (!reading) return
  reading.chunks.push(chunk)
  reading.read += chunk.length
  if (reading.read < reading.length) return
  if (reading.cache.answerKept(this, reading)) finish(this)
}

function bodyRead(this: Marked): void {
  const reading = this[READING]
  if (!reading) return
  finish(this)
  reading.cache.handOn(this, reading)
}

function finish(req: Marked): void {
  req[READING] = undefined
  req.off('data', readChunk)
  req.off('end', bodyRead)
}

/** Form bodies of public reads are a few short fields; anything longer takes the ordinary way. */
const MAX_BODY = 2048
const MAX_URL = 1024
/** Log levels at which each request is logged. */
const LOGS_REQUESTS = new Set(['trace', 'debug', 'info'])
const FORM = /^application\/x-www-form-urlencoded\b/i
/** Headers Node or this cache write for each reply itself. */
const PER_REPLY = new Set(['content-length', 'x-request-id', 'date', 'connection', 'keep-alive', 'transfer-encoding', 'set-cookie'])

export interface FrontCacheOptions {
  ttlMs: number
  /** Headers, besides the request line and form body, that public replies may differ by. */
  varyBy: string[]
  maxKeys?: number
  maxBytes?: number
  now?: () => number
}

/**
 * Public replies kept as sent, answered again before the request enters the framework. A public
 * read that the service answered in full (routing, hooks, fields, handler) is kept with its headers
 * and bytes, keyed by everything of the request its reply depends on: method, address, form body,
 * and the headers that change a public reply (host and forwarded scheme for media addresses, origin
 * for CORS, accepted encodings for compression). The same request within the time the public reply
 * cache allows is then answered from here with a request id of its own; anything else, a miss
 * included, goes the ordinary way with its body handed on unchanged. Nothing of a session reaches
 * these replies: only endpoints registered as public are kept.
 */
export class FrontCache {
  private readonly paths = new Set<string>()
  private readonly kept = new Map<string, Entry>()
  private bytes = 0
  private log?: FastifyBaseLogger
  private readonly maxKeys: number
  private readonly maxBytes: number
  private readonly now: () => number

  constructor(private readonly options: FrontCacheOptions) {
    this.maxKeys = options.maxKeys ?? 10_000
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024
    this.now = options.now ?? Date.now
  }

  get enabled(): boolean {
    return this.options.ttlMs > 0
  }

  /** An endpoint whose replies are the same for every caller. */
  admit(path: string): void {
    if (this.enabled) this.paths.add(path)
  }

  /**
   * Hooks of the framework's own: a body this cache read first is handed to the body parser, and a
   * public reply is kept as it leaves.
   */
  install(app: FastifyInstance): void {
    if (!this.enabled) return
    this.log = app.log
    app.addHook('preParsing', (request, _reply, payload, done) => {
      const body = (request.raw as Marked)[BODY]
      if (!body) return done(null, payload)
      const replay = Readable.from([body]) as Readable & { receivedEncodedLength?: number }
      replay.receivedEncodedLength = body.length
      done(null, replay)
    })
    app.addHook('onSend', (request, reply, payload, done) => {
      this.keep(request, reply, payload)
      done(null, payload)
    })
  }

  /** The server's request listener: kept replies first, then `next`. */
  listener(next: Listener): Listener {
    if (!this.enabled) return next
    return (req, res) => {
      const url = req.url ?? ''
      const method = req.method
      const cut = url.indexOf('?')
      if ((method !== 'GET' && method !== 'POST') || url.length > MAX_URL || !this.paths.has(cut < 0 ? url : url.slice(0, cut))) return next(req, res)
      if (method === 'GET') return this.answer(req as Marked, res, this.keyOf(req, ''), next)
      const length = Number(req.headers['content-length'])
      if (req.headers['transfer-encoding'] || !(length >= 0 && length <= MAX_BODY) || !FORM.test(req.headers['content-type'] ?? '')) return next(req, res)
      if (length === 0) return this.answer(req as Marked, res, this.keyOf(req, ''), next)
      const reading: Reading = { cache: this, res, next, length, chunks: [], read: 0 }
      ;(req as Marked)[READING] = reading
      req.on('data', readChunk)
      req.on('end', bodyRead)
    }
  }

  /** A form body read whole: answered from what is kept, if anything is. */
  answerKept(req: Marked, reading: Reading): boolean {
    const { chunks, read } = reading
    const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, read)
    reading.chunks = [body]
    reading.key = this.keyOf(req, body.toString('latin1'))
    const entry = this.fresh(reading.key)
    if (entry) this.send(req, reading.res, entry)
    return entry !== undefined
  }

  /** A form body read whole and ended, nothing kept for it: to the framework, with the body. */
  handOn(req: Marked, reading: Reading): void {
    const body = reading.chunks.length === 1 ? reading.chunks[0] : Buffer.concat(reading.chunks, reading.read)
    this.answer(req, reading.res, reading.key ?? this.keyOf(req, body.toString('latin1')), reading.next, body)
  }

  private keyOf(req: IncomingMessage, body: string): string {
    let key = `${req.method} ${req.url}\n${body}`
    for (const name of this.options.varyBy) {
      const value = req.headers[name]
      if (value !== undefined) key += `\n${name}:${String(value)}`
    }
    return key
  }

  private answer(req: Marked, res: ServerResponse, key: string, next: Listener, body?: Buffer): void {
    const entry = this.fresh(key)
    if (entry) return this.send(req, res, entry)
    req[KEY] = key
    if (body) req[BODY] = body
    next(req, res)
  }

  /** The reply kept under `key`, if it is still within its time. */
  private fresh(key: string): Entry | undefined {
    const entry = this.kept.get(key)
    if (!entry) return undefined
    if (entry.until > this.now()) return entry
    this.drop(key, entry)
    return undefined
  }

  private send(req: IncomingMessage, res: ServerResponse, entry: Entry): void {
    const started = performance.now()
    const id = randomUUID()
    res.writeHead(200, [...entry.headers, 'x-request-id', id, 'content-length', String(entry.length)])
    res.end(entry.body)
    const logger = this.log
    if (logger && LOGS_REQUESTS.has(logger.level)) {
      logger.info({ reqId: id, req: { method: req.method, path: req.url?.split('?')[0] }, res: { statusCode: 200 }, responseTime: performance.now() - started, kept: true }, 'request completed')
    }
  }

  private keep(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
    const key = (request.raw as Marked)[KEY]
    const source = (reply as FastifyReply & { [KEPT]?: Kept })[KEPT]
    if (!key || !source || reply.statusCode !== 200) return
    const body = typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : undefined
    if (body === undefined) return
    const length = Buffer.byteLength(body)
    const until = source.loadedAt + this.options.ttlMs
    if (until <= this.now()) return
    const headers: string[] = []
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value === undefined || PER_REPLY.has(name)) continue
      for (const one of Array.isArray(value) ? value : [value]) headers.push(name, String(one))
    }
    const old = this.kept.get(key)
    if (old) this.drop(key, old)
    if (this.kept.size >= this.maxKeys || this.bytes + length > this.maxBytes) this.sweep()
    this.kept.set(key, { headers, body, length, until })
    this.bytes += length
  }

  private drop(key: string, entry: Entry): void {
    this.kept.delete(key)
    this.bytes -= entry.length
  }

  /** Expired replies go; should the cache still be full, it starts again rather than grow. */
  private sweep(): void {
    const now = this.now()
    for (const [key, entry] of this.kept) if (entry.until <= now) this.drop(key, entry)
    if (this.kept.size >= this.maxKeys || this.bytes > this.maxBytes / 2) {
      this.kept.clear()
      this.bytes = 0
    }
  }
}

/** Marks a reply as a public one this cache may keep, written from content read at `source.loadedAt`. */
export function keepable(reply: FastifyReply, source: Kept): void {
  ;(reply as FastifyReply & { [KEPT]?: Kept })[KEPT] = source
}
