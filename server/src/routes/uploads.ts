import type { FastifyInstance } from 'fastify'
import { accounts, entry } from '@vantrell/contract'
import { keyAddress } from '../http/addresses.ts'
import { serve } from '../http/edge.ts'
import { profileMessages } from '../domain/accounts/accounts.ts'
import { receiveUpload, uploadRules, useAsAvatar } from '../domain/uploads.ts'
import { requireMember } from '../plugins/session.ts'
import { checkUploadAllowance } from '../domain/upload-limits.ts'
import { ok } from '../reply.ts'
import { acceptsContainer, acceptVideo, wrongFormat } from '../video/pipeline.ts'

/** The two file uploads, and a picture made the avatar. */
export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const rules = uploadRules(app.config.maxVideoBytes, app.config.maxImageBytes)
  const allowance = { dailyBytes: app.config.uploadDailyBytes, dailyPictures: app.config.uploadDailyPictures }
  // Work videos: the containers the video pipeline takes, probed once stored (see src/video).
  const videoRule = { ...rules.video, wrongType: wrongFormat(app.video), recognise: (head: Uint8Array) => acceptsContainer(app.video, head) }

  // The login is checked from the header before a byte of the file is read.
  serve(app, entry.publicUploadVideo, async (request) => {
    const member = await requireMember(request)
    await checkUploadAllowance(app.db, member, 'video', allowance)
    const upload = await receiveUpload(request, app.media, member.id, videoRule, allowance)
    const video = await acceptVideo(app.video, upload)
    // The public never gets the original of a transcoded video: it has no address then.
    return ok({ videoid: upload.key, url: video.state === 'untranscoded' ? keyAddress(request, upload.key) : '', size: upload.size }, '上传成功')
  })

  serve(app, entry.publicUpload, async (request) => {
    const member = await requireMember(request)
    await checkUploadAllowance(app.db, member, 'image', allowance)
    const upload = await receiveUpload(request, app.media, member.id, rules.image, allowance)
    return ok([{ url: keyAddress(request, upload.key), size: upload.size }], '上传成功')
  })

  serve(app, accounts.userUploadAvatar, async (request, { member_avatar }) => {
    const member = await requireMember(request)
    await useAsAvatar(app.db, member.id, member_avatar)
    return ok(null, profileMessages.avatarSaved)
  })
}
