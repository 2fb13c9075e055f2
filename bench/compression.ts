// Whether JSON replies are worth compressing: the replies the app reads most, as the service sends
// them on the demo contest, each with its gzip and brotli sizes, the CPU one compression takes, and
// what the saving is worth on loopback and on the slow 4G Lighthouse simulates.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { DEMO_CONTEST_ID, call } from '../testkit/index.ts'
import { row } from './lib/procs.ts'
import { removeDir, startService, tempDataDir } from './lib/service.ts'

/** Slow 4G as Lighthouse's mobile preset simulates it: 150 ms round trip, 1.6 Mbit/s down. */
const RTT_MS = 150
const DOWN_BYTES_PER_MS = 1.6e6 / 8 / 1000
/** The first round trip of a fresh connection carries 10 segments (the initial congestion window). */
const FIRST_WINDOW = 10 * 1460

const REPLIES: Array<[string, string, Record<string, string | number>, 'GET' | 'POST']> = [
  ['/index/index', '/index/index', { pageIndex: 1, pageSize: 10 }, 'POST'],
  ['/video/list page 1', '/video/list', { video_category_id: '', prize_id: '', video_title: '', is_excellent: '', page_index: 1, page_size: 10 }, 'POST'],
  ['/video/get-competition-video', '/video/get-competition-video', { competitionId: DEMO_CONTEST_ID, videoTitle: '', companyName: '', pageIndex: 1, pageSize: 10 }, 'POST'],
  ['/content/list', '/content/list', { page_index: 1, page_size: 10 }, 'POST'],
  ['/video/info', '/video/info', { id: 1 }, 'GET'],
  ['/index/get-areas', '/index/get-areas', {}, 'POST'],
]

/** Microseconds one call of `f` takes, the median of a few timed batches. */
function micros(f: () => unknown): number {
  const runs: number[] = []
  for (let batch = 0; batch < 7; batch++) {
    const started = process.hrtime.bigint()
    for (let i = 0; i < 50; i++) f()
    runs.push(Number(process.hrtime.bigint() - started) / 50 / 1000)
  }
  return runs.sort((a, b) => a - b)[3]
}

/** Transfer time of `bytes` of reply on slow 4G, after the request's round trip. */
const onSlow4g = (bytes: number) => RTT_MS * Math.ceil(bytes / FIRST_WINDOW) + bytes / DOWN_BYTES_PER_MS

export async function run(): Promise<void> {
  const dataDir = tempDataDir('vantrell-bench-')
  const service = await startService({ dataDir })
  try {
    const widths = [30, 8, 8, 8, 10, 10, 12, 12]
    console.log('\nreply sizes in bytes; CPU per compression in µs; slow 4G = 150 ms RTT, 1.6 Mbit/s, 10-segment first window')
    console.log(row(['reply', 'JSON', 'gzip 1', 'br 1', 'gzip µs', 'br µs', '4G plain ms', '4G br ms'], widths))
    for (const [name, path, fields, method] of REPLIES) {
      const reply = await call(service.baseUrl, path, fields, { method })
      if (reply.body?.code !== 20000) {
        console.log(row([name, '', '', '', '', '', '', `skipped: answers ${reply.status}`], widths))
        continue
      }
      const body = Buffer.from(reply.text)
      const gzip = () => gzipSync(body, { level: 1 })
      const br = () => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      const brBytes = br().length
      console.log(row([name, body.length, gzip().length, brBytes, micros(gzip).toFixed(0), micros(br).toFixed(0), onSlow4g(body.length).toFixed(1), onSlow4g(brBytes).toFixed(1)], widths))
    }
    console.log('loopback: no transfer time to save, so a compression costs its CPU and saves nothing')
  } finally {
    await service.stop()
    removeDir(dataDir)
  }
}
