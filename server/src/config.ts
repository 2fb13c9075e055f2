import { resolve } from 'node:path'

/** Every setting of the service, read once from the environment and validated. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** `postgres://…` for PostgreSQL; otherwise the SQLite file path (default DATA_DIR/vantrell.db). */
  databaseUrl: string
  /** Public address of the service, used to build absolute media addresses; empty = the request's own origin. */
  publicBaseUrl: string
  /** Origins allowed to call the service from a browser (CORS); `*` allows any. */
  corsOrigins: string[]
  /** Where the built app lives; served at `/` when present. */
  appDist: string
  nodeEnv: string
  smsProvider: string
  seedDemo: boolean
  demoPhone: string
  demoPassword: string
  sessionTtlMs: number
  smsDailyPerNumber: number
  smsDailyPerAddress: number
  maxVideoBytes: number
  maxImageBytes: number
  votesPerMember: number
  /** Password hashing cost; lowered only by tests and benchmarks that create many accounts. */
  scryptN: number
  logLevel: string
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new ConfigError(`${name} must be true or false, got "${raw}"`)
}

export function loadConfig(env: Env = process.env): Config {
  const nodeEnv = env.NODE_ENV || 'development'
  const production = nodeEnv === 'production'
  const dataDir = resolve(env.DATA_DIR || './data')
  const smsProvider = env.SMS_PROVIDER || (production ? '' : 'development')
  const seedDemo = bool(env, 'SEED_DEMO', !production)
  const config: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || resolve(dataDir, 'vantrell.db'),
    publicBaseUrl: (env.PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    corsOrigins: (env.CORS_ORIGINS || '*').split(',').map((s) => s.trim()).filter(Boolean),
    appDist: resolve(env.APP_DIST || resolve(import.meta.dirname, '../../app/dist')),
    nodeEnv,
    smsProvider,
    seedDemo,
    demoPhone: env.DEMO_PHONE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || '',
    sessionTtlMs: int(env, 'SESSION_TTL_MS', 14_400_000, 1),
    smsDailyPerNumber: int(env, 'SMS_DAILY_PER_NUMBER', 10, 1),
    smsDailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 100, 1),
    maxVideoBytes: int(env, 'MAX_VIDEO_BYTES', 200 * 1024 * 1024, 1),
    maxImageBytes: int(env, 'MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1),
    votesPerMember: int(env, 'VOTES_PER_MEMBER', 20, 1),
    scryptN: int(env, 'SCRYPT_N', 2 ** 17, 2 ** 10),
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info'),
  }
  if (production) {
    if (config.smsProvider === 'development') throw new ConfigError('SMS_PROVIDER=development writes codes to a file and may not be used with NODE_ENV=production')
    if (!config.smsProvider) throw new ConfigError('SMS_PROVIDER must name a real SMS provider when NODE_ENV=production')
    if (config.seedDemo) throw new ConfigError('SEED_DEMO seeds demo content and a demo account and may not be used with NODE_ENV=production')
  }
  return config
}
