import fp from 'fastify-plugin'
import { requireMember } from '../plugins/session.ts'
import { ApplyStatus } from '../domain/entry.ts'
import { checkUploadAllowance, checkUploadedBytes, uploadLimitMessages } from '../domain/upload-limits.ts'
import { Code, fail } from '../reply.ts'
import { findTools } from './ffmpeg.ts'
import { ADOPT, adoptUnprobed, sweepOrphanVideos, TRANSCODE, transcodeFailed, transcodeHandler, type VideoPipeline } from './pipeline.ts'
import { tusRoutes } from './tus.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The work video pipeline: ffmpeg (when present), the job that makes renditions, the tus endpoint. */
    video: VideoPipeline & {
      /** Removes unfinished resumable uploads as old as unused uploads are kept (`UPLOAD_UNUSED_TTL_MS`); gives the number removed. */
      sweepUnfinished(): Promise<number>
    }
  }
}

/**
 * Looks for ffmpeg once at start. Without it the service still runs and serves work videos as they
 * were uploaded, taking only the formats phones play as they are, and says so in one log line.
 */
export const videoPlugin = fp(
  async (app) => {
    const { config } = app
    const tools = await findTools(config.ffmpegPath, config.ffprobePath)
    if (!tools) app.log.warn(`ffmpeg not found ("${config.ffmpegPath}"): work videos will be served as uploaded, and only MP4, MOV and WebM are accepted`)
    const pipeline: VideoPipeline = { tools, config, db: app.db, log: app.log.child({ part: 'video' }), jobs: app.jobs }
    if (tools) {
      app.jobs.register(TRANSCODE, transcodeHandler(pipeline), {
        concurrency: config.transcodeConcurrency,
        leaseMs: 60_000,
        graceMs: 0,
        // A film that ends the transcoder's process on every try (or its machine) is refused like a bad one.
        onAbandoned: (job) => transcodeFailed(pipeline, String((JSON.parse(job.payload) as { key?: unknown }).key), '视频无法转码'),
      })
      app.jobs.register(ADOPT, () => adoptUnprobed(pipeline), { leaseMs: 60_000, graceMs: 0 })
      // After the demo seed, which runs while the app is built.
      app.addHook('onReady', async () => void (await app.jobs.enqueue(ADOPT, {})))
    }
    const allowance = { dailyBytes: config.uploadDailyBytes, dailyPictures: config.uploadDailyPictures }
    const tus = await tusRoutes(app, {
      pipeline,
      // Unfinished uploads expire with the unused ones.
      expiryMs: config.uploadUnusedTtlMs,
      // The rules of the one-request upload: an approved entrant within the daily allowance.
      async authenticate(request) {
        const member = await requireMember(request)
        const entrant = { id: member.id, apply_status: Number(member.apply_status) }
        // The allowance is judged when an upload starts; its later requests only need the right to upload.
        if (request.method === 'POST') await checkUploadAllowance(app.db, entrant, 'video', allowance)
        else if (entrant.apply_status !== ApplyStatus.APPROVED) throw fail(Code.FORBIDDEN, uploadLimitMessages.notApproved)
        return member
      },
      stored: (memberId) => checkUploadedBytes(app.db, memberId, allowance),
    })
    app.decorate('video', Object.assign(pipeline, { sweepUnfinished: tus.sweep }))
    const sweep = setInterval(() => void Promise.all([tus.sweep(), sweepOrphanVideos(pipeline)]).catch((error: unknown) => app.log.warn({ err: error }, 'video sweep failed')), 3_600_000)
    sweep.unref()
    app.addHook('onClose', async () => clearInterval(sweep))
  },
  { name: 'video', dependencies: ['jobs', 'db', 'session'] },
)
