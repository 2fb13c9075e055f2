// The load generator, as its own process so it can sit on cores of its own:
// `node --import tsx bench/lib/load.ts <plan.json>` runs autocannon and prints one JSON line of results.
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'

/** What to send, how often and from how many connections. */
export interface LoadPlan {
  url: string
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
  /** Requests that differ: each is sent once, in turn (its own token header and body). */
  rotate?: Array<{ token: string; body: string }>
  connections: number
  duration: number
  /**
   * Worker threads firing constant requests (one thread tops out below a bare server); for requests
   * that differ, load processes (see runLoad).
   */
  workers?: number
}

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  requests: number
  non2xx: number
  errors: number
  timeouts: number
  /** Replies whose envelope code was not 20000 (read only in rotate mode, where it matters). */
  refused: number
}

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan
let next = 0
let refused = 0
const rotate = plan.rotate
const result = await autocannon({
  url: plan.url,
  connections: plan.connections,
  duration: plan.duration,
  ...(rotate || !plan.workers ? {} : { workers: plan.workers }),
  requests: [
    {
      method: plan.method,
      path: plan.path,
      headers: plan.headers,
      body: plan.body,
      ...(rotate
        ? {
            setupRequest: (request: Record<string, unknown>) => {
              const item = rotate[next++ % rotate.length]
              return { ...request, body: item.body, headers: { ...plan.headers, 'x-token': item.token } }
            },
            onResponse: (_status: number, body: string) => {
              if (!body.startsWith('{"code":20000')) refused++
            },
          }
        : {}),
    },
  ],
})
const out: LoadResult = {
  rps: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  requests: result.requests.total,
  non2xx: result.non2xx,
  errors: result.errors,
  timeouts: result.timeouts,
  refused,
}
console.log(JSON.stringify(out))
