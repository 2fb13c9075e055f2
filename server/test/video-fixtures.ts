import { execFileSync, spawnSync } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import path from 'node:path'
import { createSession } from '../src/domain/accounts/sessions.ts'
import type { TestApp } from './helpers.ts'

// Test videos made with ffmpeg's own sources, an approved entrant, and a small tus client over real
// HTTP (a cut connection cannot be played through inject()).

/** Whether the tests that need ffmpeg run: where it is installed, and always under CI (where a missing one fails them). */
export const withFfmpeg = spawnSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' }).status === 0 || process.env.CI === 'true'

/** Writes a short test video (picture and tone) into `dir`; `args` choose the codec and container. */
export function makeVideo(dir: string, name: string, opts: { size?: string; seconds?: number; audio?: boolean; args?: string[] } = {}): string {
  const file = path.join(dir, name)
  const seconds = String(opts.seconds ?? 1)
  const input = ['-f', 'lavfi', '-i', `testsrc2=size=${opts.size ?? '1280x720'}:rate=25:duration=${seconds}`]
  if (opts.audio !== false) input.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`)
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...input, ...(opts.args ?? ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac']), '-shortest', file])
  return file
}

let seq = 0
export async function entrant(t: TestApp, applyStatus = 2): Promise<{ id: number; token: string }> {
  seq += 1
  const row = await t.app.db
    .insertInto('members')
    .values({ member_mobile: `136${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(5, '0')}`, password_hash: 'x', member_nick: `参赛者${seq}`, member_avatar: '', apply_status: applyStatus, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await createSession(t.app.db, row.id, 3_600_000) }
}

export interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** One HTTP request to the listening service; `cutAfter` bytes of the body are sent, then the connection is dropped. */
export function send(base: string, method: string, url: string, headers: Record<string, string>, body?: Buffer, cutAfter?: number): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const target = new URL(url, base)
    const req = httpRequest(target, { method, headers: { 'Tus-Resumable': '1.0.0', ...headers, ...(body ? { 'Content-Length': String(body.length) } : {}) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }))
    })
    if (cutAfter !== undefined && body) {
      req.on('error', () => resolve({ status: 0, headers: {}, body: '' }))
      req.write(body.subarray(0, cutAfter), () => setTimeout(() => req.destroy(), 200))
      return
    }
    req.on('error', reject)
    req.end(body)
  })
}

export const b64 = (text: string) => Buffer.from(text).toString('base64')

/** Creates a tus upload of `size` bytes; gives its address. */
export async function create(base: string, token: string, size: number, title = '测试作品'): Promise<Reply & { location: string }> {
  const reply = await send(base, 'POST', '/public/upload-video/tus', { 'X-token': token, 'Upload-Length': String(size), 'Upload-Metadata': `title ${b64(title)},filename ${b64('a.mp4')}` })
  return { ...reply, location: String(reply.headers.location ?? '') }
}

export const patch = (base: string, location: string, token: string, offset: number, bytes: Buffer, cutAfter?: number) =>
  send(base, 'PATCH', location, { 'X-token': token, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' }, bytes, cutAfter)

export const head = (base: string, location: string, token: string) => send(base, 'HEAD', location, { 'X-token': token })
