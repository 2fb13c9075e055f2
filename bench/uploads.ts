// A 200 MiB video through /public/upload-video, beside a bare node:http server piping the same
// request to disk; then the service's resident memory while four such uploads run at once.
import { createReadStream, readFileSync, statSync, createWriteStream } from 'node:fs'
import { request } from 'node:http'
import path from 'node:path'
import { once } from 'node:events'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { cores, describeCores, startBare } from './lib/procs.ts'
import { MP4_HEAD, multipartFraming, signUp } from '../testkit/index.ts'
import { removeDir, startService, tempDataDir } from './lib/service.ts'

const MIB = 1024 * 1024
const SIZE = 200 * MIB

/** A file of `SIZE` bytes that reads as MP4. */
async function makeVideo(dir: string): Promise<string> {
  const file = path.join(dir, 'film.mp4')
  const chunk = Buffer.alloc(MIB, 7)
  async function* bytes() {
    yield MP4_HEAD
    // The head counts toward SIZE, so the loop yields full shared 1 MiB chunks and then one cut
    // short by the head's length; the file ends at exactly 200 MiB.
    let left = SIZE - MP4_HEAD.length
    while (left > 0) {
      const n = Math.min(left, chunk.length)
      yield n === chunk.length ? chunk : chunk.subarray(0, n)
      left -= n
    }
  }
  await pipeline(Readable.from(bytes()), createWriteStream(file))
  return file
}

/** Streams the file as the app's multipart upload and resolves with the seconds it took and the reply. */
async function upload(url: string, file: string, token: string): Promise<{ seconds: number; reply: string }> {
  const { head, tail, type } = multipartFraming({ key: 'video', title: '车间的一天' }, { name: 'video', filename: 'film.mp4', type: 'video/mp4' })
  const started = process.hrtime.bigint()
  // Content-Length has to equal head, file and tail together, since the length is declared before
  // those three parts are written.
  const req = request(`${url}/public/upload-video`, {
    method: 'POST',
    headers: { 'content-type': type, 'content-length': head.length + statSync(file).size + tail.length, 'x-token': token },
  })
  // Listening starts before the body is written, so a reply that arrives while the file is still
  // streaming is not missed.
  const answered = once(req, 'response') as Promise<[import('node:http').IncomingMessage]>
  req.write(head)
  // The request stays open after the file, because the closing multipart tail still has to follow.
  await pipeline(createReadStream(file, { highWaterMark: MIB }), req, { end: false })
  req.end(tail)
  const [res] = await answered
  let reply = ''
  for await (const d of res) reply += d
  // Taken after the reply is read to its end, so the time covers the whole exchange. The
  // nanoseconds are subtracted as bigint and only then made a Number.
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, reply }
}

/** VmRSS of a process in bytes. */
function rss(pid: number): number {
  // Linux reports the value in kB, so 2048 kB becomes 2,097,152 bytes; without a VmRSS line the
  // result is 0.
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return match ? Number(match[1]) * 1024 : 0
}

export async function run(): Promise<void> {
  const dir = tempDataDir('vantrell-bench-upload-')
  try {
    const file = await makeVideo(dir)
    console.log(`\nuploads: ${SIZE / MIB} MiB through /public/upload-video; ${describeCores()}`)
    const bare = await startBare('pipe', dir)
    let bareBest = Infinity
    try {
      // The faster of two runs counts, which drops a slow first pass. The bare server is stopped
      // before the service starts, so the two never compete.
      for (let i = 0; i < 2; i++) bareBest = Math.min(bareBest, (await upload(bare.url, file, '')).seconds)
    } finally {
      await bare.stop()
    }
    const service = await startService({ cpus: cores.server, env: { SEED_DEMO: 'false', LOG_LEVEL: 'warn' } })
    try {
      const account = await signUp(service)
      const pid = service.child.pid!
      const idle = rss(pid)
      let best = Infinity
      for (let i = 0; i < 2; i++) {
        const r = await upload(service.baseUrl, file, account.token)
        // A refused upload would give a meaningless time, so the run ends here; both finally
        // blocks still stop the service and remove the directories.
        if (!r.reply.includes('"code":20000')) {
          console.log(`upload refused: ${r.reply}`)
          return
        }
        best = Math.min(best, r.seconds)
      }
      const rate = (s: number) => `${(SIZE / MIB / s).toFixed(0)} MiB/s`
      console.log(`bare node:http piping to disk  ${rate(bareBest)}`)
      // Both are times, so bare over service gives the share of bare speed reached: 1.0 s against
      // 1.25 s is 0.80.
      console.log(`service                        ${rate(best)}   ratio ${(bareBest / best).toFixed(2)}   target ≥ 0.50`)

      const before = rss(pid)
      let peak = before
      // The sampler starts from the reading before the uploads and only raises peak, so the growth
      // printed below cannot be negative.
      const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20)
      const four = await Promise.all(Array.from({ length: 4 }, () => upload(service.baseUrl, file, account.token)))
      clearInterval(sampler)
      const refused = four.filter((r) => !r.reply.includes('"code":20000')).length
      // VmHWM is the peak since start: it covers the single uploads too.
      const hwm = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
      const mib = (n: number) => (n / MIB).toFixed(1)
      console.log(`four at once: resident ${mib(before)} → peak ${mib(peak)} MiB (growth ${mib(peak - before)} MiB)${refused ? `; ${refused} refused` : ''}`)
      console.log(`peak over the idle service: ${mib(idle)} → ${mib(Math.max(hwm, peak))} MiB, growth ${mib(Math.max(hwm, peak) - idle)} MiB   target ≤ 64 MiB`)
    } finally {
      await service.stop()
      removeDir(service.dataDir)
    }
  } finally {
    removeDir(dir)
  }
}
