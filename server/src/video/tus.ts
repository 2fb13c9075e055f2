import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { mkdirSync } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { Readable, Transform, type TransformCallback } from 'node:stream'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Server, EVENTS } from '@tus/server'
import { FileStore } from '@tus/file-store'
import { Code, ServiceError, failure, ok } from '../reply.ts'
import { mediaPath } from '../media/paths.ts'
import { removeMedium } from '../media/storage.ts'
import { HEAD_BYTES } from './containers.ts'
import { acceptVideo, acceptsContainer, newVideoKey, wrongFormat, type VideoPipeline } from './pipeline.ts'

// Work videos over the tus 1.0 protocol: an upload is created with its length, sent in PATCH
// requests from the last byte the service holds, and resumed after a cut. The same rules hold as
// for the one-request upload: the caller must be logged in as an approved entrant, the length is
// limited, the first bytes must show a video container the service takes, and the finished file
// goes through the same probe. Unfinished uploads expire after `expiryMs`.

export const TUS_PATH = '/public/upload-video/tus'

/** Unfinished uploads one account may hold at once. */
export const OPEN_UPLOADS_PER_MEMBER = 3

/** Who may upload: the logged-in account, refused (by throwing the service's error) when it may not. */
export type Authenticate = (request: FastifyRequest) => Promise<{ id: number }>

export interface TusOptions {
  pipeline: VideoPipeline
  authenticate: Authenticate
  /** Called once a finished upload is recorded; throwing (past the daily allowance) refuses and removes it. */
  stored?: (memberId: number) => Promise<void>
  expiryMs: number
}

/** The account behind each request the tus server handles, checked before the request reached it. */
const callers = new WeakMap<IncomingMessage, number>()
const callerOf = (req: unknown): number => {
  const raw = (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req
  const id = raw && callers.get(raw)
  if (!id) throw envelope(401, failure(Code.NOT_LOGGED_IN))
  return id
}

/**
 * The file store with the content sniff of the upload routes: the bytes that reach the first
 * HEAD_BYTES of the file are held back until they show a container the service takes; a file that
 * shows none is refused at its first request and removed.
 */
class SniffingFileStore extends FileStore {
  constructor(
    options: ConstructorParameters<typeof FileStore>[0],
    private readonly accepts: (head: Uint8Array) => boolean,
    private readonly refusal: string,
    private readonly removed: (id: string) => Promise<unknown>,
  ) {
    super(options)
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (offset >= HEAD_BYTES) return super.write(readable, id, offset)
    const before = offset > 0 ? await readHead(path.join(this.directory, id), offset) : Buffer.alloc(0)
    const sniffer = new HeadCheck(before, (head) => this.accepts(head))
    readable.on('error', (error) => sniffer.destroy(error))
    try {
      return await super.write(readable.pipe(sniffer), id, offset)
    } catch (error) {
      if (sniffer.refused) {
        await this.remove(id).catch(() => {})
        await this.removed(id).catch(() => {})
        throw { status_code: 415, body: JSON.stringify(failure(Code.UNSUPPORTED, this.refusal)) }
      }
      throw error
    }
  }
}

// The base store makes its folder with an asynchronous call from its constructor that throws from a
// callback when it fails (the data folder gone after a quick close, in tests): the folder is made,
// synchronously, before the store, so that call is left out.
Object.defineProperty(SniffingFileStore.prototype, 'checkOrCreateDirectory', { value() {} })

async function readHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(bytes)
    const { bytesRead } = await handle.read(head, 0, bytes, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/** Holds the stream back until the file's first HEAD_BYTES (with what was stored before) can be judged. */
class HeadCheck extends Transform {
  private held: Buffer[] = []
  private bytes: number
  private decided = false
  refused = false

  constructor(
    private readonly before: Buffer,
    private readonly accepts: (head: Buffer) => boolean,
  ) {
    super()
    this.bytes = before.length
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (this.decided) return done(null, chunk)
    this.held.push(chunk)
    this.bytes += chunk.length
    if (this.bytes < HEAD_BYTES) return done()
    this.decide(done)
  }

  // A request that ends early is judged on what it brought; a file may be shorter than HEAD_BYTES.
  override _flush(done: TransformCallback): void {
    if (this.decided || this.held.length === 0) return done()
    this.decide(done)
  }

  private decide(done: TransformCallback): void {
    this.decided = true
    const fresh = Buffer.concat(this.held)
    this.held = []
    if (!this.accepts(Buffer.concat([this.before, fresh]).subarray(0, HEAD_BYTES))) {
      this.refused = true
      return done(new Error('not a video'))
    }
    done(null, fresh)
  }
}

const envelope = (status: number, body: object) => ({ status_code: status, body: JSON.stringify(body) })

/** Registers the tus endpoint; gives back the sweep of expired unfinished uploads. */
export async function tusRoutes(app: FastifyInstance, options: TusOptions): Promise<{ sweep(): Promise<number> }> {
  const { pipeline } = options
  const { config, db } = pipeline
  const directory = path.join(config.dataDir, 'tus')
  mkdirSync(directory, { recursive: true })
  const store = new SniffingFileStore({ directory, expirationPeriodInMilliseconds: options.expiryMs }, (head) => acceptsContainer(pipeline, head) !== undefined, wrongFormat(pipeline), (id) => db.deleteFrom('tus_uploads').where('id', '=', id).execute())
  const log: FastifyBaseLogger = app.log.child({ part: 'tus' })

  const server = new Server({
    path: TUS_PATH,
    datastore: store,
    maxSize: config.maxVideoBytes,
    relativeLocation: true,
    respectForwardedHeaders: false,
    allowedOrigins: config.corsOrigins.includes('*') ? undefined : config.corsOrigins,
    allowedHeaders: ['X-token'],
    namingFunction: () => randomBytes(16).toString('hex'),
    async onUploadCreate(req, upload) {
      const memberId = callerOf(req)
      if (upload.sizeIsDeferred) throw envelope(400, failure(Code.BAD_INPUT, '请重新选择视频上传'))
      const open = await db
        .selectFrom('tus_uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('created_at', '>', Date.now() - options.expiryMs)
        .executeTakeFirstOrThrow()
      if (Number(open.n) >= OPEN_UPLOADS_PER_MEMBER) throw envelope(429, failure(Code.TOO_MANY, '未完成的上传过多，请先完成或稍后再试'))
      const title = Array.from((upload.metadata?.title ?? '').replaceAll('\u0000', '').trim()).slice(0, 100).join('')
      await db.insertInto('tus_uploads').values({ id: upload.id, member_id: memberId, size: upload.size ?? 0, title, created_at: Date.now() }).execute()
      // Only the service's own fields are kept: nothing the client sent ends up in a path or a reply.
      return { metadata: { title } }
    },
    async onUploadFinish(_req, upload) {
      const row = await db.selectFrom('tus_uploads').selectAll().where('id', '=', upload.id).executeTakeFirst()
      if (!row) throw envelope(404, failure(Code.NOT_FOUND, '上传已过期，请重新上传'))
      const file = path.join(directory, upload.id)
      const container = acceptsContainer(pipeline, await readHead(file, HEAD_BYTES))
      const finish = async () => {
        await rm(`${file}.json`, { force: true })
        await db.deleteFrom('tus_uploads').where('id', '=', upload.id).execute()
      }
      if (!container) {
        await rm(file, { force: true })
        await finish()
        throw envelope(415, failure(Code.UNSUPPORTED, wrongFormat(pipeline)))
      }
      const key = newVideoKey(container)
      await rename(file, mediaPath(config, key))
      await finish()
      await db.insertInto('uploads').values({ key, member_id: row.member_id, kind: 'video', mime: container.mime, size: upload.offset, title: row.title, created_at: Date.now() }).execute()
      try {
        await options.stored?.(row.member_id).catch(async (error: unknown) => {
          await db.deleteFrom('uploads').where('key', '=', key).execute()
          await removeMedium(config, key)
          throw error
        })
        await acceptVideo(pipeline, { key, member_id: row.member_id })
      } catch (error) {
        if (error instanceof ServiceError) throw envelope(error.replyCode === Code.TOO_MANY ? 429 : 415, failure(error.replyCode as Exclude<typeof error.replyCode, 20000>, error.message))
        throw error
      }
      return { status_code: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(ok({ videoid: key, size: upload.offset }, '上传成功')) }
    },
    onResponseError(_req, error) {
      if ('status_code' in error && typeof error.body === 'string' && error.body.startsWith('{')) return undefined
      const status = 'status_code' in error ? error.status_code : 500
      if (status >= 500) log.error({ err: error }, 'tus upload failed')
      const code = status === 413 ? Code.TOO_LARGE : status === 404 || status === 410 ? Code.NOT_FOUND : status === 409 ? Code.CONFLICT : status >= 500 ? Code.SERVER_ERROR : Code.BAD_INPUT
      const message = status === 413 ? `作品大小不能超过${Math.round((config.maxVideoBytes / 1024 / 1024) * 10) / 10}M` : status === 404 || status === 410 ? '上传已过期，请重新上传' : undefined
      return envelope(status, failure(code, message))
    },
  })
  server.on(EVENTS.POST_TERMINATE, (_req, _res, id) => {
    void db.deleteFrom('tus_uploads').where('id', '=', id).execute().catch(() => {})
  })

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'OPTIONS') {
      const member = await options.authenticate(request)
      const id = request.url.slice(TUS_PATH.length).replace(/^\//, '').split('?')[0]
      if (id) {
        // An upload belongs to the account that created it; another account is told it does not exist.
        const row = await db.selectFrom('tus_uploads').select('member_id').where('id', '=', id).executeTakeFirst()
        if (!row || row.member_id !== member.id) throw new ServiceError(Code.NOT_FOUND, '上传已过期，请重新上传')
      }
      callers.set(request.raw, member.id)
    }
    reply.hijack()
    await server.handle(request.raw, reply.raw)
  }

  await app.register(async (scope) => {
    // The body of a PATCH is the file's bytes, read by the tus server itself.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null))
    for (const url of [TUS_PATH, `${TUS_PATH}/:id`]) {
      scope.route({ method: ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'], url, exposeHeadRoute: false, bodyLimit: config.maxVideoBytes, handler: handle })
    }
  })

  return {
    async sweep() {
      const removed = await server.cleanUpExpiredUploads().catch((error: unknown) => {
        log.warn({ err: error }, 'sweep of expired uploads failed')
        return 0
      })
      await db.deleteFrom('tus_uploads').where('created_at', '<', Date.now() - options.expiryMs).execute()
      return removed
    },
  }
}
