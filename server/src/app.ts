import { existsSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply, type FastifySchema, type FastifyServerOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Config } from './config.ts'
import { Code, ServiceError, defaultMessage, failure, statusOf, type CodeValue } from './reply.ts'
import dbPlugin from './plugins/db.ts'
import mediaPlugin from './plugins/media.ts'
import sessionPlugin, { tokenHashOf } from './plugins/session.ts'
import smsPlugin from './plugins/sms.ts'
import { routes } from './routes/index.ts'
import { seedDemo } from './seed/index.ts'
import { consolePlugin } from './console/index.ts'
import { CONNECTION_CHECK_MS, guard } from './guard/index.ts'
import { unsoundBody } from './guard/body-depth.ts'
import { jobsPlugin } from './jobs/plugin.ts'
import { videoPlugin } from './video/plugin.ts'
import { FrontCache } from './http/front-cache.ts'
import { FrontRoutes } from './http/front-routes.ts'
import { replayBodiesReadBefore } from './http/before-framework.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
  }
}

export interface BuildOptions {
  /** Fastify's own logger options; tests pass false. */
  logger?: FastifyServerOptions['logger']
  /** Where the service's own log goes instead of stdout (tests read it). */
  logStream?: NodeJS.WritableStream
}

const REDACT = ['req.headers["x-token"]', 'req.headers.cookie', 'req.headers.authorization']

/**
 * The request log names the request and its outcome only: no headers (tokens), no bodies (passwords, SMS
 * codes) and no query strings.
 */
const serializers = {
  req: (req: { id: string; method: string; url: string; ip?: string }) => ({ id: req.id, method: req.method, path: req.url.split('?')[0], ip: req.ip }),
  res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Public replies the service has written are answered again before routing (see FrontCache).
  const front = new FrontCache({
    ttlMs: config.publicCacheMs,
    varyBy: ['host', 'origin', 'accept-encoding', ...(config.trustProxy === false ? [] : ['x-forwarded-proto', 'x-forwarded-host'])],
    callerOf: (req) => tokenHashOf(req.headers['x-token']),
  })
  // The common case of the busiest writes (a vote) is answered before routing too (see FrontRoutes).
  const frontRoutes = new FrontRoutes(config.trustProxy)
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel, redact: REDACT, serializers, ...(options.logStream ? { stream: options.logStream } : {}) },
    genReqId: () => randomUUID(),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
    // Late headers are found within a second of their deadline.
    serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) => createServer({ connectionsCheckingInterval: CONNECTION_CHECK_MS }, front.listener(frontRoutes.listener(handler))),
    // Form bodies carry only short fields; a huge query string is refused before any route runs.
    routerOptions: { maxParamLength: 200 },
    ajv: {
      customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false },
      // `errorMessage` on a field schema is the text a refusal of that field shows (see validationMessage).
      plugins: [(ajv) => ajv.addKeyword('errorMessage')],
    },
    // Requests the HTTP parser refuses (headers or address too long, broken framing) get the envelope too.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return
      const [status, code] = error.code === 'HPE_HEADER_OVERFLOW' ? [431, Code.TOO_LARGE] : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, Code.BAD_INPUT] : [400, Code.BAD_INPUT]
      const body = JSON.stringify(failure(code, code === Code.TOO_LARGE ? '请求过长' : undefined))
      if (socket.writable) {
        socket.write(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
      }
      socket.destroy(error)
    },
    // Malformed addresses and the like are refused before routing: they get the envelope too.
    frameworkErrors: (error, request, reply) => {
      void (reply as FastifyReply).header('x-request-id', request.id).status(statusOf(Code.BAD_INPUT)).send(failure(Code.BAD_INPUT, error.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : undefined))
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('config', config)
  app.decorate('frontCache', front)
  app.decorate('frontRoutes', frontRoutes)
  frontRoutes.install(app.log)
  // The service's own plugins: the database, SMS, media storage and the session lookup.
  await app.register(dbPlugin)
  await app.register(smsPlugin)
  await app.register(mediaPlugin)
  await app.register(sessionPlugin)
  // Hooks every request runs take a callback rather than a promise: cheaper, and nothing here waits.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id)
    done()
  })
  await app.register(jobsPlugin, { pollMs: config.jobsPollMs })
  // No field of the app holds a NUL character, and PostgreSQL text cannot store one: refuse it on either
  // database. Nor does any body nest deeply.
  app.addHook('preValidation', (request, _reply, done) => {
    const unsound = unsoundBody(request.body) ?? unsoundBody(request.query)
    done(unsound ? new ServiceError(Code.BAD_INPUT, unsound === 'nul' ? '内容含有无效字符' : defaultMessage[Code.BAD_INPUT]) : undefined)
  })

  // External plugins first.
  await guard(app, config)
  front.install(app)
  replayBodiesReadBefore(app)
  await app.register(formbody, { bodyLimit: 1024 * 1024 })
  await app.register(multipart, { limits: { files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12, headerPairs: 100 } })

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    let code: CodeValue
    let message: string
    if (error instanceof ServiceError) {
      code = error.replyCode
      message = error.message
    } else if (error.validation) {
      code = Code.BAD_INPUT
      message = validationMessage(error, request.routeOptions.schema)
    } else if (error.statusCode === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      code = Code.TOO_LARGE
      message = defaultMessage[Code.TOO_LARGE]
    } else if (error.statusCode === 415 || error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      code = Code.UNSUPPORTED
      message = '不支持的请求格式'
    } else if (error instanceof RangeError && /call stack/i.test(error.message)) {
      // A body nested too deeply for the JSON parser.
      code = Code.BAD_INPUT
      message = defaultMessage[Code.BAD_INPUT]
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      code = error.statusCode === 429 ? Code.TOO_MANY : Code.BAD_INPUT
      message = defaultMessage[code]
    } else if (brokenOff(error, request.raw)) {
      // The client went away mid-request (an upload cancelled, a phone losing its network): not a service failure.
      code = Code.BAD_INPUT
      message = '请求中断，请重试'
    } else {
      request.log.error({ err: error }, 'request failed')
      code = Code.SERVER_ERROR
      message = defaultMessage[Code.SERVER_ERROR]
    }
    if (code !== Code.SERVER_ERROR) request.log.info({ code, reason: error.message }, 'request refused')
    return reply.status(statusOf(code)).send(failure(code as Exclude<CodeValue, 20000>, message))
  })

  const hasApp = existsSync(path.join(config.appDist, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      wildcard: false,
      index: false,
      // The build writes brotli and gzip copies beside its text files; the one the phone accepts is sent.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Hashed build output never changes under its name. The app's page, the service worker and
        // the manifest are asked for again on every start, so a new build is picked up at once (its
        // old assets are gone by then); everything else may be kept for an hour.
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`)
        const page = ['index.html', 'sw.js', 'manifest.webmanifest'].includes(path.basename(filePath).replace(/\.(br|gz)$/, ''))
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : page ? 'no-cache' : 'public, max-age=3600')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]
    if (hasApp && request.method === 'GET' && (url === '/' || url.startsWith('/pages/') || url === '/index.html')) {
      // Every page path answers with the app, so deep links and reloads work.
      return reply.sendFile('index.html')
    }
    const otherMethod = ['GET', 'POST'].some((m) => m !== request.method && app.hasRoute({ url, method: m as 'GET' | 'POST' }))
    const code = otherMethod ? Code.METHOD_NOT_ALLOWED : Code.NOT_FOUND
    return reply.status(statusOf(code)).send(failure(code))
  })

  await app.register(videoPlugin)
  await app.register(routes)
  await app.register(consolePlugin, { prefix: '/console' })
  if (config.seedDemo) await seedDemo(app)
  return app
}

function brokenOff(error: Error & { code?: string }, raw: { aborted?: boolean; destroyed?: boolean }): boolean {
  return raw.aborted === true || error.code === 'ECONNRESET' || error.code === 'ERR_STREAM_PREMATURE_CLOSE' || error.message === 'aborted'
}

type FieldSchemas = { properties?: Record<string, { errorMessage?: string }> }

/** The refused field's own `errorMessage` when its schema has one, else a text naming the field. */
function validationMessage(error: FastifyError, schema: FastifySchema | undefined): string {
  const first = error.validation?.[0]
  const field = (first?.instancePath || '').replace(/^\//, '').split('/')[0] || (first?.params as { missingProperty?: string })?.missingProperty || ''
  if (!field) return defaultMessage[Code.BAD_INPUT]
  const part = (error.validationContext ?? 'body') as string
  const own = ((schema as Record<string, unknown> | undefined)?.[part] as FieldSchemas | undefined)?.properties?.[field]?.errorMessage
  return own ?? `参数 ${field} 不正确`
}
