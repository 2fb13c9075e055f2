// The service under a login flood: how much slower a picture and the app's page answer while 16
// logins at full password-hashing cost run at once, as a ratio to the same requests with no flood.
// The target is at most 5×. A login flood means password hashing on its own threads at work, the
// threads that read files left free.
import { DEMO_PASSWORD, DEMO_PHONE, call } from '../testkit/index.ts'
import { cores, describeCores } from './lib/procs.ts'
import { removeDir, startService } from './lib/service.ts'

const ROUNDS = 40
const FLOOD = 16

async function timed(url: string): Promise<number> {
  const started = process.hrtime.bigint()
  const res = await fetch(url)
  await res.arrayBuffer()
  if (!res.ok) throw new Error(`${url} answered ${res.status}`)
  return Number(process.hrtime.bigint() - started) / 1e6
}

/** Median milliseconds of `ROUNDS` requests to `url`, one after another. */
async function median(url: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) times.push(await timed(url))
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

export async function run(): Promise<void> {
  // The production hashing cost; TRUST_PROXY lets every login speak from an address of its own.
  const service = await startService({ cpus: cores.server, env: { SCRYPT_N: String(2 ** 17), TRUST_PROXY: 'loopback' } })
  try {
    // The app's page is measured when the app is built.
    const built = (await fetch(`${service.baseUrl}/`)).ok
    const urls: Record<string, string> = { picture: `${service.baseUrl}/media/demo-film-1.jpg`, ...(built ? { page: `${service.baseUrl}/` } : {}) }
    const idle: Record<string, number> = {}
    for (const [what, url] of Object.entries(urls)) idle[what] = await median(url)
    let flooding = true
    let logins = 0
    let busy = 0
    const flooders = Array.from({ length: FLOOD }, async (_, i) => {
      while (flooding) {
        const reply = await call(service.baseUrl, '/user/pwd-login', { member_mobile: DEMO_PHONE, pwd: DEMO_PASSWORD }, { headers: { 'x-forwarded-for': `198.51.100.${i + 1}` } })
        logins += 1
        if (Number(reply.body?.code) === 42900) busy += 1
      }
    })
    await new Promise((r) => setTimeout(r, 500))
    const flood: Record<string, number> = {}
    for (const [what, url] of Object.entries(urls)) flood[what] = await median(url)
    flooding = false
    await Promise.all(flooders)
    console.log(`login flood (${FLOOD} at once, scrypt N=2^17; ${describeCores()}): ${logins} logins answered, ${busy} of them refused as busy`)
    for (const what of Object.keys(urls)) {
      const ratio = flood[what] / idle[what]
      console.log(`  ${what.padEnd(8)} idle ${idle[what].toFixed(2)} ms, during the flood ${flood[what].toFixed(2)} ms: ${ratio.toFixed(2)}× (target ≤ 5×)`)
    }
  } finally {
    await service.stop()
    removeDir(service.dataDir)
  }
}
