import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { MOBILE_PATTERN } from '@vantrell/contract/fields'

/** Every setting of the service, read once from the environment and validated. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** `postgres://…` for PostgreSQL; otherwise the SQLite file path (default DATA_DIR/vantrell.db). */
  databaseUrl: string
  /** Public address of the service (scheme and host), which media addresses in replies start with; empty = root-relative addresses. */
  publicBaseUrl: string
  /** Origins allowed to call the service from a browser (CORS); `*` allows any. */
  corsOrigins: string[]
  /** Where the built app lives; served at `/` when present. */
  appDist: string
  /** Where the built organisers' console lives; served at `/console/` when present. */
  consoleDist: string
  nodeEnv: string
  /** `development` (outbox file) or `http` (a gateway taking JSON posts). */
  smsProvider: string
  smsHttpUrl: string
  /** Bearer token for the SMS gateway; never logged. */
  smsHttpToken: string
  /** Which proxies may set X-Forwarded-For (Fastify's trustProxy): false, true, or their addresses/subnets. */
  trustProxy: boolean | string
  seedDemo: boolean
  demoPhone: string
  demoPassword: string
  /** The demo staff account (role admin) seeded with the demo content. */
  demoStaffLogin: string
  demoStaffPassword: string
  sessionTtlMs: number
  smsDailyPerNumber: number
  smsDailyPerAddress: number
  /** Least time between two SMS codes to one number. */
  smsResendGapMs: number
  /** Bytes and pictures one account may upload a day. */
  uploadDailyBytes: number
  uploadDailyPictures: number
  /** An account's upload that nothing uses is removed after this long. */
  uploadUnusedTtlMs: number
  /** How often expired rows and unused uploads are swept. */
  sweepIntervalMs: number
  maxVideoBytes: number
  maxImageBytes: number
  votesPerMember: number
  /** How often the job loop looks for work other processes queued (ms). */
  jobsPollMs: number
  /** ffmpeg processes one service process runs at once. */
  transcodeConcurrency: number
  /** Longest video accepted, in seconds. */
  maxVideoSeconds: number
  /** Wall time one transcode may take before it is stopped and the work refused, in seconds. */
  transcodeTimeoutSeconds: number
  /** The ffmpeg and ffprobe programs; when ffmpeg cannot be run, videos are served as uploaded. */
  ffmpegPath: string
  ffprobePath: string
  /** Password hashing cost; lowered only by tests and benchmarks that create many accounts. */
  scryptN: number
  /** Threads that hash passwords, apart from those that read files; 0 = from the number of CPUs. */
  hashThreads: number
  /** Password checks that may wait for a hashing thread; further logins are refused as busy. */
  hashQueue: number
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number
  /** How long a client may take to send the body of an ordinary (not upload) request. */
  bodyTimeoutMs: number
  /** An upload slower than this over any `uploadRateWindowMs` is closed (bytes a second). */
  uploadMinBytesPerSecond: number
  uploadRateWindowMs: number
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number
  /** Open connections one client address may hold; 0 = no cap. */
  maxConnectionsPerAddress: number
  /**
   * Key of the voters' pseudonyms in the vote tally; when empty the service generates one on first
   * start and keeps it in the database.
   */
  tallyVoterKey: string
  /** How often the vote tally is brought up to date and a checkpoint recorded; 0 = never (tests). */
  tallyIntervalMs: number
  /** How often the console's vote statistics count the votes stored since; 0 = never (tests). */
  statsIntervalMs: number
  /** How long a public reply (the same for every caller) is kept and shared in each process; 0 = not kept (tests). */
  publicCacheMs: number
  /** Service processes sharing the port (node:cluster); 1 = this process serves alone. */
  workers: number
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

/** Client addresses count SMS requests, so only named proxies may speak for a client. */
function trustProxy(raw: string | undefined): boolean | string {
  if (raw === undefined || raw === '' || /^(0|false|no|off)$/i.test(raw)) return false
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  const entries = raw.split(',').map((s) => s.trim())
  const valid = entries.every((entry) => {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true
    const [address, bits, ...rest] = entry.split('/')
    return rest.length === 0 && isIP(address) !== 0 && (bits === undefined || /^\d{1,3}$/.test(bits))
  })
  if (!valid) throw new ConfigError(`TRUST_PROXY must be true, false or the proxies' addresses, got "${raw}"`)
  return entries.join(',')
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
    consoleDist: resolve(env.CONSOLE_DIST || resolve(import.meta.dirname, '../../console/dist')),
    nodeEnv,
    smsProvider,
    smsHttpUrl: env.SMS_HTTP_URL || '',
    smsHttpToken: env.SMS_HTTP_TOKEN || '',
    trustProxy: trustProxy(env.TRUST_PROXY),
    seedDemo,
    demoPhone: env.DEMO_PHONE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || '',
    demoStaffLogin: (env.DEMO_STAFF_LOGIN || 'organiser').toLowerCase(),
    demoStaffPassword: env.DEMO_STAFF_PASSWORD || '',
    sessionTtlMs: int(env, 'SESSION_TTL_MS', 14_400_000, 1),
    smsDailyPerNumber: int(env, 'SMS_DAILY_PER_NUMBER', 10, 1),
    smsDailyPerAddress: int(env, 'SMS_DAILY_PER_ADDRESS', 100, 1),
    smsResendGapMs: int(env, 'SMS_RESEND_GAP_MS', 60_000, 1000),
    uploadDailyBytes: int(env, 'UPLOAD_DAILY_BYTES', 2 * 1024 ** 3, 1),
    uploadDailyPictures: int(env, 'UPLOAD_DAILY_PICTURES', 50, 1),
    uploadUnusedTtlMs: int(env, 'UPLOAD_UNUSED_TTL_MS', 24 * 60 * 60_000, 1000),
    sweepIntervalMs: int(env, 'SWEEP_INTERVAL_MS', 60 * 60_000, 1000),
    maxVideoBytes: int(env, 'MAX_VIDEO_BYTES', 200 * 1024 * 1024, 1),
    maxImageBytes: int(env, 'MAX_IMAGE_BYTES', 10 * 1024 * 1024, 1),
    votesPerMember: int(env, 'VOTES_PER_MEMBER', 20, 1),
    jobsPollMs: int(env, 'JOBS_POLL_MS', 1000, 10, 600_000),
    transcodeConcurrency: int(env, 'TRANSCODE_CONCURRENCY', 1, 1, 64),
    maxVideoSeconds: int(env, 'MAX_VIDEO_SECONDS', 1800, 1),
    transcodeTimeoutSeconds: int(env, 'TRANSCODE_TIMEOUT_SECONDS', 3600, 1),
    ffmpegPath: env.FFMPEG_PATH || 'ffmpeg',
    ffprobePath: env.FFPROBE_PATH || 'ffprobe',
    scryptN: int(env, 'SCRYPT_N', 2 ** 17, 2 ** 10, 2 ** 20),
    hashThreads: int(env, 'HASH_THREADS', 0, 0, 64),
    hashQueue: int(env, 'HASH_QUEUE', 64, 0, 100_000),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 100),
    bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 10_000, 100),
    uploadMinBytesPerSecond: int(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 8192, 0),
    uploadRateWindowMs: int(env, 'UPLOAD_RATE_WINDOW_MS', 30_000, 1000),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100),
    // Behind a proxy every client arrives from the proxy's address: the proxy caps connections instead.
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', env.TRUST_PROXY && trustProxy(env.TRUST_PROXY) !== false ? 0 : 256, 0),
    tallyVoterKey: env.TALLY_VOTER_KEY || '',
    tallyIntervalMs: int(env, 'TALLY_INTERVAL_MS', nodeEnv === 'test' ? 0 : 60_000, 0),
    statsIntervalMs: int(env, 'STATS_INTERVAL_MS', nodeEnv === 'test' ? 0 : 5000, 0),
    publicCacheMs: int(env, 'PUBLIC_CACHE_MS', nodeEnv === 'test' ? 0 : 1000, 0, 60_000),
    workers: int(env, 'WORKERS', 1, 1, 64),
    logLevel: env.LOG_LEVEL || (nodeEnv === 'test' ? 'silent' : 'info'),
  }
  if (!new RegExp(MOBILE_PATTERN).test(config.demoPhone)) throw new ConfigError(`DEMO_PHONE must be an 11-digit mobile number, got "${config.demoPhone}"`)
  if (!/^[a-z0-9][a-z0-9._-]{1,63}$/.test(config.demoStaffLogin)) throw new ConfigError(`DEMO_STAFF_LOGIN must be 2 to 64 lower-case letters, digits, dots, underscores or hyphens, got "${config.demoStaffLogin}"`)
  if (config.demoStaffPassword && Array.from(config.demoStaffPassword).length < 8) throw new ConfigError('DEMO_STAFF_PASSWORD must have at least 8 characters')
  if ((config.scryptN & (config.scryptN - 1)) !== 0) throw new ConfigError(`SCRYPT_N must be a power of two, got ${config.scryptN}`)
  if (config.smsProvider && !['development', 'http'].includes(config.smsProvider)) {
    throw new ConfigError(`SMS_PROVIDER must be "development" or "http", got "${config.smsProvider}"`)
  }
  if (config.smsProvider === 'http' && !/^https?:\/\//.test(config.smsHttpUrl)) {
    throw new ConfigError('SMS_PROVIDER=http needs SMS_HTTP_URL, the address of the SMS gateway')
  }
  if (config.publicBaseUrl && !/^https?:\/\/[^/?#\s]+$/.test(config.publicBaseUrl)) throw new ConfigError(`PUBLIC_BASE_URL must be a scheme and host such as https://contest.example, got "${config.publicBaseUrl}"`)
  if (production) {
    if (config.smsProvider === 'development') throw new ConfigError('SMS_PROVIDER=development writes codes to a file and may not be used with NODE_ENV=production')
    if (!config.smsProvider) throw new ConfigError('SMS_PROVIDER must name a real SMS provider when NODE_ENV=production')
    if (config.seedDemo) throw new ConfigError('SEED_DEMO seeds demo content and a demo account and may not be used with NODE_ENV=production')
    if (!config.publicBaseUrl) throw new ConfigError('PUBLIC_BASE_URL must name the public address of the service (https://host) when NODE_ENV=production; media addresses are built from it')
  }
  return config
}

/**
 * The configuration for a command started from the shell: a bad setting is reported on stderr and
 * gives undefined, for the command to end with exit code 2. Other errors are thrown.
 */
export function loadConfigOrReport(env: Env = process.env): Config | undefined {
  try {
    return loadConfig(env)
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    console.error(`Configuration error: ${error.message}`)
    return undefined
  }
}
