import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code, defaultMessage, failure, statusOf } from '../reply.ts'
import { keptHeaders, readBeforeFramework, shortFormLength, writeBeforeFramework } from './before-framework.ts'

type Listener = (req: IncomingMessage, res: ServerResponse) => void

/** What a public reply was written from: when its content was read, so a copy lags no more than the cache allows. */
export interface Kept {
  loadedAt: number
}

/**
 * A reply that is public but for the caller's own marks (a like, a vote): the public part is kept
 * like any public reply, and the marks are read afresh for every request, so a member sees their own
 * at once in every process.
 */
export interface ForCallers<M> extends Kept {
  /** The caller's marks from the hash of their token; undefined when it opens no session. */
  marks(tokenHash: string): Promise<M | undefined>
  /** What of the marks shows in the reply: one reply is written for each such variant and kept. */
  variant(marks: M): string
  /** The reply's envelope, before it is written, for a caller with these marks or without a session. */
  reply(marks: M | undefined): unknown
}

interface Callers {
  marks(tokenHash: string): Promise<unknown>
  /** The reply for these marks, written once per variant. */
  bodyFor(marks: unknown): Buffer
  /** Bytes of the variants kept. */
  bytes: number
}

/** Variants of one reply kept at most (a page of the vote list differs by which of its works a caller voted for). */
const MAX_VARIANTS = 16

interface Entry {
  /** The reply's headers as name, value, name, value…, less those made for each request. */
  headers: string[]
  /** As bytes: text would be encoded again for every reply. For callers without a session, where marks are joined. */
  body: Buffer
  until: number
  /** How the caller's marks are read and joined, for a reply public but for them. */
  callers?: Callers
}

const KEY = Symbol('front-cache key')
const KEPT = Symbol('front-cache source')
type Sourced = FastifyRequest & { [KEPT]?: Kept | ForCallers<unknown> }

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
export interface FrontCacheOptions {
  ttlMs: number
  /** Headers, besides the request line and form body, that public replies may differ by. */
  varyBy: string[]
  /** The hash of the session token a request carries, if it carries one that could open a session. */
  callerOf?: (req: IncomingMessage) => string | undefined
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
 * these replies: only endpoints registered as public are kept, and those public but for the caller's
 * marks, which are read for each request and joined to the kept public part (`keepForCallers`).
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
   * The framework's hook that keeps a public reply as it leaves. (A body this cache read first
   * reaches the body parser through replayBodiesReadBefore.)
   */
  install(app: FastifyInstance): void {
    if (!this.enabled) return
    this.log = app.log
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
      const length = shortFormLength(req, MAX_BODY)
      if (length === undefined) return next(req, res)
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
    if (entry) this.reply(req, reading.res, entry)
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
    if (entry) return this.reply(req, res, entry)
    req[KEY] = key
    if (body) readBeforeFramework(req, body)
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

  private reply(req: IncomingMessage, res: ServerResponse, entry: Entry): void {
    const callers = entry.callers
    const caller = callers && this.options.callerOf?.(req)
    if (!callers || !caller) return this.send(req, res, entry, 200, entry.body)
    const started = performance.now()
    callers.marks(caller).then(
      (marks) => this.send(req, res, entry, 200, marks === undefined ? entry.body : callers.bodyFor(marks), started),
      (error: unknown) => {
        this.log?.error({ err: error, req: { method: req.method, path: req.url?.split('?')[0] } }, 'request failed')
        this.send(req, res, entry, statusOf(Code.SERVER_ERROR), Buffer.from(JSON.stringify(failure(Code.SERVER_ERROR, defaultMessage[Code.SERVER_ERROR]))), started)
      },
    )
  }

  private send(req: IncomingMessage, res: ServerResponse, entry: Entry, status: number, body: Buffer, started?: number): void {
    writeBeforeFramework(req, res, this.log, { id: randomUUID(), status, headers: entry.headers, body, started, by: 'kept' })
  }

  private keep(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
    const key = (request.raw as Marked)[KEY]
    const source = (request as Sourced)[KEPT]
    const forCallers = source && 'marks' in source ? source : undefined
    if (!key || !source || reply.statusCode !== 200) return
    const until = source.loadedAt + this.options.ttlMs
    if (until <= this.now()) return
    let body: Buffer
    let serialize: ((payload: unknown) => string) | undefined
    if (forCallers) {
      // The reply sent carries this caller's marks: what is kept is the one for no session.
      serialize = reply.getSerializationFunction('200') as ((payload: unknown) => string) | undefined
      if (!serialize || reply.hasHeader('content-encoding')) return
      body = Buffer.from(serialize(forCallers.reply(undefined)))
    } else if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      body = typeof payload === 'string' ? Buffer.from(payload) : payload
    } else {
      return
    }
    const headers = keptHeaders(reply)
    const old = this.kept.get(key)
    if (old) this.drop(key, old)
    if (this.kept.size >= this.maxKeys || this.bytes + body.length > this.maxBytes) this.sweep()
    const entry: Entry = { headers, body, until }
    if (forCallers && serialize) entry.callers = this.callersOf(key, entry, forCallers, serialize)
    this.kept.set(key, entry)
    this.bytes += body.length
  }

  /** The marks of a reply public but for them, and its variants written once each, counted while it is kept. */
  private callersOf(key: string, entry: Entry, source: ForCallers<unknown>, serialize: (payload: unknown) => string): Callers {
    const variants = new Map<string, Buffer>()
    const callers: Callers = {
      marks: source.marks,
      bytes: 0,
      bodyFor: (marks) => {
        const variant = source.variant(marks)
        let written = variants.get(variant)
        if (written) return written
        written = Buffer.from(serialize(source.reply(marks)))
        if (this.kept.get(key) === entry && variants.size < MAX_VARIANTS && this.bytes + written.length <= this.maxBytes) {
          variants.set(variant, written)
          callers.bytes += written.length
          this.bytes += written.length
        }
        return written
      },
    }
    return callers
  }

  private drop(key: string, entry: Entry): void {
    this.kept.delete(key)
    this.bytes -= entry.body.length + (entry.callers?.bytes ?? 0)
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

/** Marks a request's reply as a public one this cache may keep, written from content read at `source.loadedAt`. */
export function keepable(request: FastifyRequest, source: Kept): void {
  ;(request as Sourced)[KEPT] = source
}

/**
 * Marks a request's reply, public but for the caller's marks, as one this cache may keep: the public part, and
 * how the marks of whoever asks next are read and joined (the endpoint must be admitted).
 */
export function keepForCallers<M>(request: FastifyRequest, source: ForCallers<M>): void {
  ;(request as Sourced)[KEPT] = source as ForCallers<unknown>
}
