// Work videos: how fast a transcoded rendition starts and how smoothly it plays on a 4G phone, next to
// the file as uploaded; transcode speed; list latency while transcodes run; and a 200 MiB resumable
// upload through three cut connections. Test videos are made here with ffmpeg's own sources.
import { execFileSync } from 'node:child_process'
import { createReadStream, createWriteStream, statSync } from 'node:fs'
import { createServer, request, type IncomingMessage } from 'node:http'
import { once } from 'node:events'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { DEMO_PASSWORD, DEMO_PHONE, logIn } from '../testkit/index.ts'
import { launch } from '../e2e/harness.ts'
import { cores, runLoad } from './lib/procs.ts'
import { removeDir, startService, tempDataDir, type ServiceProcess } from './lib/service.ts'

const MIB = 1024 * 1024
const TUS = '/public/upload-video/tus'

/**
 * Blocks until ffmpeg exits and throws when it fails, so callers can use the output file on the
 * next line. An existing output is overwritten.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args])
}

/** 1080p, about 20 Mbit/s, index at the end as many phones and editors write it. */
function makeOriginal(dir: string, seconds: number): string {
  const file = path.join(dir, 'original.mp4')
  // Target, minimum and maximum rate are equal and the encoder is told to hold a constant rate, so
  // the easily compressed test picture still fills 20 Mbit/s. Adding a faststart flag here would
  // move the index to the front and change what the playback comparison measures.
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '20M', '-minrate', '20M', '-maxrate', '20M', '-bufsize', '20M', '-x264-params', 'nal-hrd=cbr',
    '-c:a', 'aac', '-shortest', file,
  ])
  return file
}

/** A small playable MP4 grown to `bytes` with a trailing `free` box, so the probe takes it. */
async function makePadded(dir: string, bytes: number): Promise<string> {
  const small = path.join(dir, 'small.mp4')
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=10:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-movflags', '+faststart', small])
  const file = path.join(dir, 'padded.mp4')
  // The box size counts its own 8-byte header, so pad covers header and filler. If small.mp4 had
  // 20,000 bytes and the target were 1,000,000, pad would be 980,000, with 979,992 zero bytes
  // after the header.
  const pad = bytes - statSync(small).size
  const header = Buffer.alloc(8)
  header.writeUInt32BE(pad, 0)
  header.write('free', 4, 'latin1')
  execFileSync('cp', [small, file])
  const chunk = Buffer.alloc(MIB)
  async function* filler() {
    yield header
    for (let left = pad - 8; left > 0; left -= MIB) yield left >= MIB ? chunk : chunk.subarray(0, left)
  }
  // Appends to the copy made above; without the append flag the stream would truncate it and the
  // playable part would be lost.
  await pipeline(Readable.from(filler()), createWriteStream(file, { flags: 'a' }))
  return file
}

interface Sent {
  status: number
  headers: IncomingMessage['headers']
  body: string
}

/**
 * Sends a request without a body and resolves with whatever status comes back; it rejects when the
 * request itself errors, so callers check the status.
 */
function tusRequest(base: string, method: string, url: string, token: string, headers: Record<string, string>): Promise<Sent> {
  return new Promise((resolve, reject) => {
    // Resolving against base accepts both a path and a full address, which matters because the
    // location comes from the service. The caller's headers are spread last and win over the
    // defaults.
    const req = request(new URL(url, base), { method, headers: { 'Tus-Resumable': '1.0.0', 'X-token': token, ...headers } }, async (res) => {
      let body = ''
      for await (const d of res) body += d
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body })
    })
    req.on('error', reject)
    req.end()
  })
}

/** PATCHes the file from `offset`; with `cutAt`, the connection is dropped once the file's position reaches it. Gives the bytes put on the wire. */
function patchFrom(base: string, location: string, token: string, file: string, offset: number, cutAt?: number): Promise<{ sent: number; reply?: Sent }> {
  const size = statSync(file).size
  return new Promise((resolve) => {
    let sent = 0
    const req = request(new URL(location, base), {
      method: 'PATCH',
      headers: { 'Tus-Resumable': '1.0.0', 'X-token': token, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(size - offset) },
    }, async (res) => {
      let body = ''
      for await (const d of res) body += d
      resolve({ sent, reply: { status: res.statusCode ?? 0, headers: res.headers, body } })
    })
    // A dropped connection is an expected outcome here, so it resolves without a reply instead of
    // rejecting. The promise settles once, so an error after a reply changes nothing.
    req.on('error', () => resolve({ sent }))
    const stream = createReadStream(file, { start: offset, highWaterMark: 256 * 1024 })
    stream.on('data', (chunk) => {
      const buffer = chunk as Buffer
      // With offset 0 and a cut at 41,943,039, the 160th chunk of 262,144 bytes would end at
      // 41,943,040, so only 262,143 bytes of it are sent. The zero floor covers an offset already
      // past the cut.
      if (cutAt !== undefined && offset + sent + buffer.length >= cutAt) {
        const part = buffer.subarray(0, Math.max(0, cutAt - offset - sent))
        sent += part.length
        // Destroying the file stream prevents its end event, which would otherwise finish the
        // request normally.
        stream.destroy()
        // The connection is dropped 100 ms after the last write is flushed, which gives those
        // bytes time to leave before the cut.
        req.write(part, () => setTimeout(() => req.destroy(), 100))
        return
      }
      sent += buffer.length
      // A false return means the request's buffer is full; pausing until it drains keeps the file
      // from piling up in memory.
      if (!req.write(buffer)) {
        stream.pause()
        req.once('drain', () => stream.resume())
      }
    })
    stream.on('end', () => req.end())
  })
}

/** A whole upload (cut where asked); gives the bytes sent and the final envelope. */
async function tusUpload(base: string, token: string, file: string, cuts: number[] = []): Promise<{ sent: number; videoid: string; reply: string }> {
  const size = statSync(file).size
  // Tus metadata is a key, a space and the value in Base64, which is how a non-ASCII title can
  // travel in a header.
  const created = await tusRequest(base, 'POST', TUS, token, { 'Upload-Length': String(size), 'Upload-Metadata': `title ${Buffer.from('基准作品').toString('base64')}` })
  if (created.status !== 201) throw new Error(`upload not created: ${created.status} ${created.body}`)
  const location = String(created.headers.location)
  let offset = 0
  let sent = 0
  // The trailing undefined adds one uncut attempt after the planned cuts, so three cuts mean at
  // most four PATCH requests.
  for (const cut of [...cuts, undefined]) {
    const result = await patchFrom(base, location, token, file, offset, cut)
    sent += result.sent
    if (result.reply && result.reply.status === 200) return { sent, videoid: (JSON.parse(result.reply.body) as { data: { videoid: string } }).data.videoid, reply: result.reply.body }
    if (result.reply && result.reply.status >= 400) throw new Error(`upload refused: ${result.reply.body}`)
    // The service's own offset decides where to resume, because bytes counted as sent may not have
    // been stored before the cut. Such bytes are sent again and raise the total above the file
    // size.
    offset = Number((await tusRequest(base, 'HEAD', location, token, {})).headers['upload-offset'])
  }
  throw new Error('upload did not complete')
}

/**
 * Polls the service's database file directly until the video leaves its working states: ready
 * returns the job's recorded seconds and the rendition list, failed throws the stored error. The
 * handle is closed on either path.
 */
async function waitReady(service: ServiceProcess, videoid: string): Promise<{ seconds: number; renditions: Array<{ name: string; key: string }> }> {
  const { openDb } = await import('../server/src/db/index.ts')
  const handle = openDb(path.join(service.dataDir, 'vantrell.db'))
  try {
    // 1200 rounds with a 250 ms pause make 300 s, the 5 minutes named in the error below, plus the
    // time of the queries.
    for (let i = 0; i < 1200; i++) {
      // The left join keeps the video's row even when no job matches; result is then null and the
      // seconds fall back to 0.
      const row = await handle.db.selectFrom('videos').leftJoin('jobs', 'jobs.id', 'videos.job_id').select(['videos.state', 'videos.renditions', 'jobs.result', 'videos.error']).where('videos.key', '=', videoid).executeTakeFirst()
      if (row?.state === 'ready') return { seconds: (JSON.parse(row.result ?? '{}') as { seconds?: number }).seconds ?? 0, renditions: JSON.parse(row.renditions) }
      if (row?.state === 'failed') throw new Error(`transcode failed: ${row.error}`)
      await new Promise((r) => setTimeout(r, 250))
    }
    throw new Error('transcode did not finish in 5 minutes')
  } finally {
    await handle.close()
  }
}

/** A static server with Range, so original and renditions are fetched the same way. */
async function mediaServer(files: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // Only names present in the map are served, so a request path is never turned into a file
    // path.
    const file = files[(req.url ?? '').slice(1)]
    if (!file) return void res.writeHead(404).end()
    const size = statSync(file).size
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '')
    const start = range ? Number(range[1]) : 0
    // Both ends are inclusive, hence the + 1 in the length. For a 1000-byte file, bytes=200- gives
    // 200 to 999 and a length of 800; an end past the file is capped at 999.
    const end = range && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1
    res.writeHead(range ? 206 : 200, { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': end - start + 1, ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}) })
    // A player may abandon a request midway, for example to ask for another range; the rejection
    // that follows is swallowed so that it does not end the process.
    void pipeline(createReadStream(file, { start, end }), res).catch(() => {})
  })
  // Port 0 lets the system pick a free port, which is read back once listening.
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  const address = server.address() as { port: number }
  return { url: `http://127.0.0.1:${address.port}`, close: () => new Promise((r) => server.close(() => r())) }
}

interface Playback {
  firstFrameMs: number
  stalls: number
}

/** Plays one address in Chromium behind the given link; first frame time and stalls in the first `watchS` seconds. */
async function play(browserUrl: string, mediaUrl: string, kbps: number, watchS: number): Promise<Playback> {
  // Each measurement gets its own browser, so no connection or cached data carries over from the
  // previous address.
  const browser = await launch()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    // Visited before the link is slowed, and a failed navigation is ignored.
    await page.goto(`${browserUrl}/missing`).catch(() => {})
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    // Throughput is in bytes per second: 9000 kbit/s becomes 1,125,000. The cache is disabled
    // above so that media must cross this link.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (kbps * 1000) / 8, uploadThroughput: (3000 * 1000) / 8 })
    // The function runs inside the page and cannot see variables here, so the address and watch
    // time are passed as an argument.
    return await page.evaluate(
      ({ src, watch }) =>
        new Promise<{ firstFrameMs: number; stalls: number }>((resolve) => {
          const video = document.createElement('video')
          // Browsers allow muted video to start without a user gesture; with sound, play could be
          // refused.
          video.muted = true
          video.playsInline = true
          let stalls = 0
          let first = 0
          const started = performance.now()
          let playing = false
          // Waiting before the first frame is startup time and is not counted as a stall.
          video.addEventListener('waiting', () => playing && (stalls += 1))
          video.requestVideoFrameCallback(() => {
            first = performance.now() - started
            playing = true
            // The watch period begins at the first frame, so a slow start does not shorten the
            // time in which stalls are counted.
            setTimeout(() => resolve({ firstFrameMs: first, stalls }), watch * 1000)
          })
          // A ceiling for video that never shows: with a 20 s watch it fires after 140 s and
          // reports Infinity, which the caller prints as never.
          setTimeout(() => resolve({ firstFrameMs: first || Infinity, stalls }), (watch + 120) * 1000)
          video.src = src
          document.body.append(video)
          void video.play()
        }),
      { src: mediaUrl, watch: watchS },
    )
  } finally {
    await browser.close()
  }
}

export async function run(): Promise<void> {
  const dir = tempDataDir('vantrell-bench-video-')
  // Declared outside the try so that the finally block can tell whether the service was started.
  let service: ServiceProcess | undefined
  try {
    const seconds = 24
    const original = makeOriginal(dir, seconds)
    // Bytes to megabits per second: 60,000,000 bytes over 24 s would be 20.
    const originalMbps = (statSync(original).size * 8) / seconds / 1e6
    service = await startService({ cpus: cores.server, env: { LOG_LEVEL: 'warn', TRANSCODE_CONCURRENCY: '2', JOBS_POLL_MS: '200' } })
    const { token } = await logIn(service.post, DEMO_PHONE, DEMO_PASSWORD)

    // Transcode speed of one job.
    const first = await tusUpload(service.baseUrl, token, original)
    const ready = await waitReady(service, first.videoid)
    console.log(`\nvideo: 1080p test film, ${seconds} s at ${originalMbps.toFixed(1)} Mbit/s`)
    console.log(`transcode, both renditions in one pass: ${ready.seconds.toFixed(1)} s, ${(seconds / ready.seconds).toFixed(1)}× real time`)

    // Playback on an emulated 4G phone: the rendition against the file as uploaded.
    const media = path.join(service.dataDir, 'media')
    const key = (name: string) => ready.renditions.find((r) => r.name === name)!.key
    const files = { original, r720: path.join(media, key('720p')), r480: path.join(media, key('480p')) }
    const server = await mediaServer(files)
    try {
      for (const [label, rendition, kbps] of [['720p', 'r720', 9000], ['480p', 'r480', 3000]] as const) {
        const asUploaded = await play(server.url, `${server.url}/original`, kbps, 20)
        const made = await play(server.url, `${server.url}/${rendition}`, kbps, 20)
        // Below 1 the rendition starts sooner: 800 ms against 2000 ms is 0.40. If only the
        // original never shows a frame, dividing by Infinity gives 0.
        const ratio = made.firstFrameMs / asUploaded.firstFrameMs
        const ms = (p: Playback) => (Number.isFinite(p.firstFrameMs) ? `${Math.round(p.firstFrameMs)} ms` : 'never')
        console.log(`${label} at ${kbps / 1000} Mbit/s, 150 ms RTT: first frame ${ms(made)} vs original ${ms(asUploaded)}, ratio ${ratio.toFixed(2)}   target ≤ 0.50`)
        console.log(`${label} stalls in the first 20 s: ${made.stalls}   target 0   (original: ${asUploaded.stalls})`)
      }
    } finally {
      await server.close()
    }

    // /video/list while two transcodes run, against idle.
    const plan = { url: service.baseUrl, method: 'POST' as const, path: '/video/list', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': token }, body: 'page_index=1&page_size=10&is_excellent=1', connections: 8, duration: 6 }
    const idle = await runLoad(plan)
    const busy = [await tusUpload(service.baseUrl, token, original), await tusUpload(service.baseUrl, token, original)]
    const loaded = await runLoad(plan)
    // Both transcodes must finish before the next step, otherwise they would compete with the
    // resumable upload.
    await Promise.all(busy.map((b) => waitReady(service!, b.videoid)))
    // The divisor is at least 1 ms, so an idle p99 of 0 cannot make the ratio infinite.
    console.log(`/video/list p99 idle ${idle.p99} ms, during two transcodes ${loaded.p99} ms, ratio ${(loaded.p99 / Math.max(1, idle.p99)).toFixed(2)}   target ≤ 1.50`)

    // 200 MiB (the largest file the app sends, one byte under its limit) through three cut connections.
    const big = await makePadded(dir, 200 * MIB - 1)
    const size = statSync(big).size
    // The cuts are positions in the file, not amounts per attempt: 41,943,039, 94,371,839 and
    // 146,800,639 bytes. They have to ascend, since each attempt resumes where the last one
    // stopped.
    const cut = await tusUpload(service.baseUrl, token, big, [0.2, 0.45, 0.7].map((f) => Math.floor(size * f)))
    console.log(`200 MiB resumable upload, connection cut three times: completed, ${(cut.sent / MIB).toFixed(1)} MiB sent, ${(cut.sent / size).toFixed(3)}× the file   target ≤ 1.10`)
  } finally {
    // The service is stopped before its data directory is removed, so it is no longer using the
    // files.
    await service?.stop()
    if (service) removeDir(service.dataDir)
    removeDir(dir)
  }
}
