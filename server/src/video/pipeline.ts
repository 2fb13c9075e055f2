import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { open, readdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { Db, DbOrTx } from '../db/index.ts'
import { PermanentJobError, type JobContext, type JobRunner } from '../jobs/runner.ts'
import { mediaPath } from '../media/paths.ts'
import { removeMedium } from '../media/storage.ts'
import { Code, fail } from '../reply.ts'
import { HEAD_BYTES, recogniseContainer, type Container } from './containers.ts'
import { probeVideo, RENDITIONS, renditionSize, takeCovers, ToolError, transcode, VideoRefusal, type Probe, type Tools } from './ffmpeg.ts'
import type { StoredCover, StoredRendition, VideoRow, VideoState } from './table.ts'

// An uploaded work video, from the upload to what the public plays. With ffmpeg the upload is probed
// at once (a file that is no playable video is refused in the upload's reply), the original moves out
// of the public media folder into `originals/`, and a job makes the renditions and covers. Without
// ffmpeg only the formats phones play as they are are taken, and the upload itself is served.

export const TRANSCODE = 'video.transcode'

/** Longest side of a picture the service takes. */
export const MAX_SIDE = 4096

/** Cover sizes of the video cards (16:9, at one and two device pixels per CSS pixel). */
const COVER_SIZES = [
  { width: 768, height: 432 },
  { width: 384, height: 216 },
]

export const UNPLAYABLE_FORMAT = '请上传MP4、MOV或WebM格式的视频'
export const UNKNOWN_FORMAT = '请上传MP4、MOV、3GP、WebM、MKV、AVI、FLV、WMV或TS格式的视频'

export interface VideoPipeline {
  /** ffmpeg and ffprobe, or undefined: videos are then served as uploaded. */
  tools: Tools | undefined
  config: Config
  db: Db
  log: FastifyBaseLogger
  jobs: JobRunner
}

/** Where originals are kept: beside the media folder, never served. */
export function originalsDir(config: Config): string {
  return path.join(config.dataDir, 'originals')
}

export function originalPath(config: Config, key: string): string {
  // The key's pattern is checked by mediaPath; the name is the same in the other folder.
  return path.join(originalsDir(config), path.basename(mediaPath(config, key)))
}

function workDir(config: Config): string {
  return path.join(config.dataDir, 'media-incoming')
}

/** The container of a stored file's first bytes. */
export async function containerOf(file: string): Promise<Container | undefined> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(HEAD_BYTES)
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0)
    return recogniseContainer(head.subarray(0, bytesRead))
  } finally {
    await handle.close()
  }
}

/** The container a file's first bytes must show for an upload to be taken at all (the sniff while it streams). */
export function acceptsContainer(pipeline: Pick<VideoPipeline, 'tools'>, head: Uint8Array): Container | undefined {
  const container = recogniseContainer(head)
  if (!container) return undefined
  return pipeline.tools || container.playable ? container : undefined
}

/** The refusal text for a file whose first bytes showed no container the service takes. */
export function wrongFormat(pipeline: Pick<VideoPipeline, 'tools'>): string {
  return pipeline.tools ? UNKNOWN_FORMAT : UNPLAYABLE_FORMAT
}

/**
 * Takes a video the upload just stored in the media folder under `key`: probes it (refusing what is
 * no playable video, too long or too large, with the file removed) and queues its transcode; or,
 * without ffmpeg, records it as served as uploaded. Throws the refusal as the upload's reply.
 */
export async function acceptVideo(pipeline: VideoPipeline, upload: { key: string; member_id: number }): Promise<VideoRow> {
  const { config, db, tools } = pipeline
  const stored = mediaPath(config, upload.key)
  const container = await containerOf(stored)
  const refuse = async (message: string): Promise<never> => {
    await rm(stored, { force: true })
    await rm(originalPath(config, upload.key), { force: true })
    await db.deleteFrom('uploads').where('key', '=', upload.key).execute()
    throw fail(Code.UNSUPPORTED, message)
  }
  if (!container || (!tools && !container.playable)) return refuse(wrongFormat(pipeline))
  const now = Date.now()
  if (!tools) {
    return db
      .insertInto('videos')
      .values({ key: upload.key, member_id: upload.member_id, state: 'untranscoded', container: container.ext, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  mkdirSync(originalsDir(config), { recursive: true })
  const original = originalPath(config, upload.key)
  await rename(stored, original)
  let probe: Probe
  try {
    probe = await probeVideo(tools, original, container.demuxer, { maxSeconds: config.maxVideoSeconds, maxSide: MAX_SIDE })
  } catch (error) {
    if (error instanceof VideoRefusal) return refuse(error.message)
    throw error
  }
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('videos')
      .values({
        key: upload.key,
        member_id: upload.member_id,
        state: 'waiting',
        container: container.ext,
        duration_ms: Math.round(probe.durationS * 1000),
        width: probe.width,
        height: probe.height,
        video_codec: probe.videoCodec,
        audio_codec: probe.audioCodec ?? '',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const job = await pipeline.jobs.enqueue(TRANSCODE, { key: upload.key }, { dedupeKey: upload.key, maxAttempts: 3 }, tx)
    await tx.updateTable('videos').set({ job_id: job.id }).where('key', '=', upload.key).execute()
    return { ...row, job_id: job.id }
  })
}

/**
 * The transcode job: both renditions and the covers are written under temporary names outside the
 * media folder and moved in only when all are complete, so a process killed mid-way leaves nothing
 * half-made in public; the job is then taken again and starts over.
 */
export async function runTranscode(pipeline: VideoPipeline, context: JobContext<{ key: string }>): Promise<unknown> {
  const { config, db, tools } = pipeline
  if (!tools) throw new Error('ffmpeg is not available in this process')
  const key = context.payload?.key
  const video = typeof key === 'string' ? await db.selectFrom('videos').selectAll().where('key', '=', key).executeTakeFirst() : undefined
  if (!video) throw new PermanentJobError(`no video ${String(key)}`)
  if (video.state === 'ready') return { already: true }
  const original = originalPath(config, video.key)
  const container = await containerOf(original).catch(() => undefined)
  if (!container) throw new PermanentJobError('the original is missing or unreadable')
  await setState(db, video.key, 'transcoding')

  const stem = video.key.replace(/^v-/, '').replace(/\.[a-z0-9]+$/, '')
  const scratch = workDir(config)
  mkdirSync(scratch, { recursive: true })
  // Files of an earlier try of this job (its process was killed) are removed; each try writes its own.
  const prefix = `job-${context.job.id}-`
  for (const name of await readdir(scratch)) if (name.startsWith(prefix)) await rm(path.join(scratch, name), { force: true })
  const temp = (name: string) => path.join(scratch, `${prefix}${context.job.attempts}-${name}.part`)
  // Probed again: the stored figures may come from an older version of the rules.
  const probe = await probeVideo(tools, original, container.demuxer, { maxSeconds: config.maxVideoSeconds, maxSide: MAX_SIDE }).catch((error: unknown) => {
    throw error instanceof VideoRefusal ? new PermanentJobError(error.message) : error
  })

  const outputs = RENDITIONS.map((r) => temp(r.name))
  const covers = COVER_SIZES.flatMap((size) => (['jpeg', 'webp'] as const).map((format) => ({ ...size, format, path: temp(`cover-${size.width}.${format}`) })))
  const started = Date.now()
  const timeoutMs = config.transcodeTimeoutSeconds * 1000
  try {
    await transcode(tools, {
      input: original,
      demuxer: container.demuxer,
      probe,
      outputs,
      timeoutMs,
      nice: true,
      signal: context.signal,
      onProgress: (fraction) => context.progress(fraction * 0.95),
    })
    // About a tenth in, past a fade from black; a very short film may have no frame there, then its first one.
    for (const at of [probe.durationS * 0.1, 0]) {
      const taken = await takeCovers(tools, { input: original, demuxer: container.demuxer, atSeconds: at, outputs: covers, timeoutMs: Math.max(10_000, timeoutMs - (Date.now() - started)), nice: true, signal: context.signal })
        .then(() => Promise.all(covers.map((c) => stat(c.path).then((s) => s.size > 0, () => false))))
        .then((made) => made.every(Boolean), (error: unknown) => {
          if (error instanceof ToolError && at > 0) return false
          throw error
        })
      if (taken) break
      if (at === 0) throw new ToolError('no cover frame could be taken')
    }
  } catch (error) {
    await Promise.all([...outputs, ...covers.map((c) => c.path)].map((file) => rm(file, { force: true })))
    if (error instanceof VideoRefusal) throw new PermanentJobError(error.message)
    throw error
  }

  const renditions: StoredRendition[] = []
  const moves: Array<[string, string]> = []
  for (const [i, r] of RENDITIONS.entries()) {
    const size = renditionSize(probe, r.side)
    const renditionKey = `r${r.side}-${stem}.mp4`
    renditions.push({ name: r.name, key: renditionKey, ...size, bytes: (await stat(outputs[i])).size })
    moves.push([outputs[i], renditionKey])
  }
  const stored: StoredCover[] = covers.map((c) => {
    const coverKey = `c-${stem}-${c.width}.${c.format === 'jpeg' ? 'jpg' : 'webp'}`
    moves.push([c.path, coverKey])
    return { key: coverKey, width: c.width, height: c.height, format: c.format }
  })
  for (const [from, to] of moves) await rename(from, mediaPath(config, to))

  const now = Date.now()
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('videos').set({ state: 'ready', renditions: JSON.stringify(renditions), covers: JSON.stringify(stored), error: null, updated_at: now }).where('key', '=', video.key).execute()
    await coverWorks(tx, video.key, stored)
    await tx.updateTable('works').set({ video_duration: Math.max(1, Math.round(probe.durationS)) }).where('video_key', '=', video.key).execute()
  })
  return { renditions: renditions.map((r) => r.key), seconds: (Date.now() - started) / 1000 }
}

/** A work of this video without a cover of its own gets the frame the service took. */
async function coverWorks(db: DbOrTx, videoKey: string, covers: StoredCover[]): Promise<void> {
  const cover = mainCover(covers)
  if (cover) await db.updateTable('works').set({ cover_key: cover }).where('video_key', '=', videoKey).where('cover_key', '=', '').execute()
}

/**
 * What a new work takes from its video: the length, and the cover when its renditions are made
 * already (else the transcode gives it the cover when it ends). Gives the cover's key, or ''.
 */
export async function attachVideo(db: DbOrTx, work: { id: number; video_key: string }): Promise<string> {
  const video = await db.selectFrom('videos').select(['state', 'duration_ms', 'covers']).where('key', '=', work.video_key).executeTakeFirst()
  if (!video) return ''
  const cover = video.state === 'ready' ? mainCover(parseJson(video.covers) as StoredCover[]) : undefined
  await db
    .updateTable('works')
    .set({ video_duration: video.duration_ms ? Math.max(1, Math.round(video.duration_ms / 1000)) : 0, ...(cover ? { cover_key: cover } : {}) })
    .where('id', '=', work.id)
    .execute()
  return cover ?? ''
}

export const ADOPT = 'video.adopt'

/**
 * Works whose video the service never probed (the demo's, or any stored before it transcoded) get
 * their length from the file itself; their file stays what the public plays.
 */
export async function adoptUnprobed(pipeline: VideoPipeline): Promise<{ probed: number }> {
  const { config, db, tools } = pipeline
  if (!tools) return { probed: 0 }
  const rows = await db
    .selectFrom('works')
    .leftJoin('videos', 'videos.key', 'works.video_key')
    .select(['works.video_key'])
    .where('works.video_duration', '=', 0)
    .where('videos.key', 'is', null)
    .groupBy('works.video_key')
    .limit(1000)
    .execute()
  let probed = 0
  for (const { video_key: key } of rows) {
    let file: string
    try {
      file = mediaPath(config, key)
    } catch {
      continue
    }
    const container = await containerOf(file).catch(() => undefined)
    if (!container) continue
    const probe = await probeVideo(tools, file, container.demuxer, { maxSeconds: Number.MAX_SAFE_INTEGER, maxSide: Number.MAX_SAFE_INTEGER }).catch(() => undefined)
    if (!probe) continue
    await db.updateTable('works').set({ video_duration: Math.max(1, Math.round(probe.durationS)) }).where('video_key', '=', key).where('video_duration', '=', 0).execute()
    probed += 1
  }
  return { probed }
}

function mainCover(covers: StoredCover[]): string | undefined {
  return covers.find((c) => c.format === 'jpeg' && c.width === COVER_SIZES[0].width)?.key
}

async function setState(db: DbOrTx, key: string, state: VideoState, error: string | null = null): Promise<void> {
  await db.updateTable('videos').set({ state, error, updated_at: Date.now() }).where('key', '=', key).execute()
}

/** A transcode that failed for good: the video is marked failed and its uploader told why in their messages. */
export async function transcodeFailed(pipeline: VideoPipeline, key: string, reason: string): Promise<void> {
  const { db } = pipeline
  const video = await db.selectFrom('videos').select(['member_id']).where('key', '=', key).executeTakeFirst()
  if (!video) return
  await setState(db, key, 'failed', reason.slice(0, 300))
  if (video.member_id === null) return
  const upload = await db.selectFrom('uploads').select(['title']).where('key', '=', key).executeTakeFirst()
  const work = await db.selectFrom('works').select(['video_title']).where('video_key', '=', key).executeTakeFirst()
  const title = work?.video_title || upload?.title || ''
  const text = `您上传的作品视频${title ? `《${title}》` : ''}无法处理：${reason}。请重新上传作品。`
  await db
    .insertInto('messages')
    .values({ member_id: video.member_id, title: '作品视频无法处理', body_html: `<p>${escapeHtml(text)}</p>`, preview: text.slice(0, 120), is_read: 0, published_at: Date.now() })
    .execute()
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The job handler registered with the runner; a refusal of the file marks the video failed. */
export function transcodeHandler(pipeline: VideoPipeline) {
  return async (context: JobContext<{ key: string }>) => {
    try {
      return await runTranscode(pipeline, context)
    } catch (error) {
      const last = error instanceof PermanentJobError || context.job.attempts >= context.job.max_attempts
      if (last && !context.signal.aborted && typeof context.payload?.key === 'string') {
        const reason = error instanceof PermanentJobError && /[\u4e00-\u9fff]/.test(error.message) ? error.message : '视频无法转码'
        await transcodeFailed(pipeline, context.payload.key, reason)
      } else if (typeof context.payload?.key === 'string' && !context.signal.aborted) {
        await setState(pipeline.db, context.payload.key, 'waiting')
      }
      throw error
    }
  }
}

/**
 * Removes what was made from videos whose upload is gone (swept unused) and that no work plays:
 * the original, the renditions, the covers and the record. Gives the number removed.
 */
export async function sweepOrphanVideos(pipeline: Pick<VideoPipeline, 'config' | 'db'>): Promise<number> {
  const { config, db } = pipeline
  const orphans = await db
    .selectFrom('videos')
    .selectAll()
    .where((eb) => eb.not(eb.exists(eb.selectFrom('uploads').select('uploads.id').whereRef('uploads.key', '=', 'videos.key'))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('works').select('works.id').whereRef('works.video_key', '=', 'videos.key'))))
    .where('state', 'in', ['ready', 'failed', 'untranscoded'])
    .limit(500)
    .execute()
  for (const video of orphans) {
    const made = [...(parseJson(video.renditions) as StoredRendition[]), ...(parseJson(video.covers) as StoredCover[])].map((m) => m.key)
    for (const key of made) await removeMedium(config, key)
    await rm(originalPath(config, video.key), { force: true })
    if (video.state === 'untranscoded') await removeMedium(config, video.key)
    await db.deleteFrom('videos').where('key', '=', video.key).execute()
  }
  return orphans.length
}

// ----- Reading: what the public plays, what the console shows -----

export interface Playback {
  /** The media key to play by default (720p), or undefined while the video is not ready. */
  play: string | undefined
  renditions: Array<{ name: string; key: string; width: number; height: number }>
  covers: StoredCover[]
  durationS: number | undefined
  state: VideoState
}

/**
 * How a work's video is played. Videos with no record (the demo's, or any stored before this service
 * transcoded) and videos served as uploaded play their own file; others only once their renditions exist.
 */
export function playbackOf(row: VideoRow | undefined, videoKey: string): Playback {
  if (!row) return { play: videoKey, renditions: [], covers: [], durationS: undefined, state: 'ready' }
  const durationS = row.duration_ms === null ? undefined : Math.round(row.duration_ms / 1000)
  if (row.state === 'untranscoded') return { play: row.key, renditions: [], covers: [], durationS, state: row.state }
  const renditions = (parseJson(row.renditions) as StoredRendition[]).map(({ name, key, width, height }) => ({ name, key, width, height }))
  const covers = parseJson(row.covers) as StoredCover[]
  if (row.state !== 'ready') return { play: undefined, renditions: [], covers: [], durationS, state: row.state }
  return { play: renditions.find((r) => r.name === '720p')?.key ?? renditions[0]?.key, renditions, covers, durationS, state: row.state }
}

export async function playbackFor(db: DbOrTx, videoKey: string): Promise<Playback> {
  const row = await db.selectFrom('videos').selectAll().where('key', '=', videoKey).executeTakeFirst()
  return playbackOf(row, videoKey)
}

/** Durations in whole seconds of the videos behind `keys`, for the cards of a list (one query). */
export async function durationsOf(db: DbOrTx, keys: string[]): Promise<Map<string, number>> {
  const unique = [...new Set(keys)].filter(Boolean)
  if (!unique.length) return new Map()
  const rows = await db.selectFrom('videos').select(['key', 'duration_ms']).where('key', 'in', unique).where('duration_ms', 'is not', null).execute()
  return new Map(rows.map((r) => [r.key, Math.round(r.duration_ms! / 1000)]))
}

/** State of each video for the console: waiting, transcoding (with progress), ready, failed, untranscoded. */
export async function videoStates(db: DbOrTx, keys: string[]): Promise<Map<string, { state: VideoState; progress: number; error: string | null; durationS: number | null; label: string }>> {
  const unique = [...new Set(keys)].filter(Boolean)
  if (!unique.length) return new Map()
  const rows = await db
    .selectFrom('videos')
    .leftJoin('jobs', 'jobs.id', 'videos.job_id')
    .select(['videos.key', 'videos.state', 'videos.error', 'videos.duration_ms', 'jobs.progress'])
    .where('videos.key', 'in', unique)
    .execute()
  return new Map(
    rows.map((r) => [
      r.key,
      { state: r.state, progress: r.state === 'ready' ? 1 : Number(r.progress ?? 0), error: r.error, durationS: r.duration_ms === null ? null : Math.round(r.duration_ms / 1000), label: STATE_LABEL[r.state] },
    ]),
  )
}

export const STATE_LABEL: Record<VideoState, string> = { waiting: '等待转码', transcoding: '转码中', ready: '已就绪', failed: '转码失败', untranscoded: '未转码' }

/**
 * The approval rule: a work may be published only once its video can be played by the public (its
 * renditions exist, or it is served as uploaded). Throws the refusal the organiser sees.
 */
export async function assertApprovable(db: DbOrTx, videoKey: string): Promise<void> {
  const row = await db.selectFrom('videos').select(['state', 'error']).where('key', '=', videoKey).executeTakeFirst()
  if (!row || row.state === 'ready' || row.state === 'untranscoded') return
  if (row.state === 'failed') throw fail(Code.CONFLICT, `作品视频处理失败，不能通过审核：${row.error ?? '视频无法转码'}`)
  throw fail(Code.CONFLICT, '作品视频尚未转码完成，暂不能通过审核')
}

function parseJson(text: string): unknown[] {
  try {
    const value = JSON.parse(text) as unknown
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/** A fresh key for a video upload of this container. */
export function newVideoKey(container: Container): string {
  return `v-${randomUUID()}.${container.ext}`
}
