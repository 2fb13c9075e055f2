import Fastify, { type FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import cors from '@fastify/cors'
import type { Config } from '../config.ts'

/** The origin of an address, or nothing when it is not one. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address)
    return /^https?:$/.test(url.protocol) ? url.origin : undefined
  } catch {
    return undefined
  }
}

/**
 * The Content-Security-Policy of the app page: its own scripts (none inline), its own styles (the kit
 * sets style attributes), pictures and media from the service (and from PUBLIC_BASE_URL when media
 * live elsewhere), requests to the service only, and no framing by any page.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicBaseUrl'>): Record<string, string[]> {
  const media = ["'self'", ...[originOf(config.publicBaseUrl)].filter((o): o is string => Boolean(o))]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...media, 'data:', 'blob:'],
    'media-src': [...media, 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': media,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * The headers helmet sets with `options`. They are the same on every reply (no nonces), so they are
 * worked out once, on a reply of a throw-away instance, rather than by helmet on every request.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string | string[]>> {
  const replyHeaders = async (withHelmet: boolean) => {
    const probe = Fastify({ logger: false })
    if (withHelmet) await probe.register(helmet, options)
    probe.get('/', async () => '')
    const res = await probe.inject('/')
    await probe.close()
    return res.headers
  }
  const plain = await replyHeaders(false)
  const headers: Record<string, string | string[]> = {}
  for (const [name, value] of Object.entries(await replyHeaders(true))) {
    if (value !== undefined && plain[name] === undefined) headers[name] = typeof value === 'number' ? String(value) : value
  }
  return headers
}

/**
 * Security headers on every reply, and CORS: any origin may call the service without credentials
 * when CORS_ORIGINS is `*`; only origins listed by name get credentials (cookies), as the profile
 * request of an app served from elsewhere needs.
 */
export async function securityHeaders(app: FastifyInstance, config: Pick<Config, 'publicBaseUrl' | 'corsOrigins'>): Promise<void> {
  const headers = await helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Media and pictures are public and shown by apps served from other listed origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
  const anyOrigin = config.corsOrigins.includes('*')
  await app.register(cors, {
    origin: anyOrigin ? true : config.corsOrigins,
    allowedHeaders: ['X-token', 'Access-Control-Allow-Origin', 'Accept', 'Content-Type'],
    methods: ['GET', 'POST', 'OPTIONS'],
    credentials: !anyOrigin,
    maxAge: 86400,
  })
}
