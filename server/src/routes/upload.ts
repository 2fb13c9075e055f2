/*
 * Receives videos and pictures for logged-in accounts and makes an uploaded picture the avatar.
 * The two file routes run receiveUpload with the rules for their kind and answer with a URL built
 * from the stored key. The avatar route takes no file, only a text reference to a picture uploaded
 * before.
 */
import type { FastifyInstance } from 'fastify'
import { requireMember, sessionFirst } from '../auth/session.ts'
import { ownPicture, receiveUpload, uploadRules, uploadUrl } from '../activity/uploads.ts'
import type { MediaStorage } from '../media/storage.ts'
import { Type } from 'typebox'
import { ok } from '../reply.ts'

export default async function uploadRoutes(app: FastifyInstance, opts: { storage: MediaStorage }): Promise<void> {
  const rules = uploadRules(app.config.maxVideoBytes, app.config.maxImageBytes)

  // The login is checked from the header before a byte of the file is read.
  app.post('/public/upload-video', async (request) => {
    const member = await requireMember(request)
    const upload = await receiveUpload(request, opts.storage, member.id, rules.video)
    return ok({ videoid: upload.key, url: uploadUrl(request, upload.key), size: upload.size }, '上传成功')
  })

  app.post('/public/upload', async (request) => {
    const member = await requireMember(request)
    const upload = await receiveUpload(request, opts.storage, member.id, rules.image)
    // The picture reply is an array with one item, while the video reply above is a plain object.
    return ok([{ url: uploadUrl(request, upload.key), size: upload.size }], '上传成功')
  })

  app.post('/user/upload-avatar', { preValidation: sessionFirst, schema: { body: Type.Object({ member_avatar: Type.Optional(Type.String({ maxLength: 1000 })) }) } }, async (request) => {
    const member = await requireMember(request)
    const body = request.body as { member_avatar?: string }
    // The picture lookup, the new avatar and the used mark share one transaction: if any step
    // throws, the member keeps the old avatar and the upload stays as it was. Queries inside must
    // go through tx, since app.db would run outside it.
    await app.db.transaction().execute(async (tx) => {
      const picture = await ownPicture(tx, member.id, body.member_avatar, '头像')
      await tx.updateTable('members').set({ member_avatar: uploadUrl(request, picture.key) }).where('id', '=', member.id).execute()
      await tx.updateTable('uploads').set({ used: 1 }).where('id', '=', picture.id).execute()
    })
    return ok(undefined, '头像修改成功')
  })
}
