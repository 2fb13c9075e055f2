/*
 * Lets a logged-in member submit a work and list the works they have submitted. A submission is
 * stored first and its cover frame taken afterwards, so the two steps can fail separately. Both
 * routes act for the member found in the session.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember, sessionFirst } from '../auth/session.ts'
import { pageOf } from '../catalogue/paging.ts'
import { mediaAddress } from '../catalogue/addresses.ts'
import { addCoverFrame, myWorks, submitWork } from '../activity/works.ts'
import type { MediaStorage } from '../media/storage.ts'
import { ok } from '../reply.ts'

/**
 * The schema limits only type and length; whether a field may be missing or empty is left to the
 * functions that receive it.
 */
const Field = Type.Optional(Type.String({ maxLength: 1000 }))

export default async function workRoutes(fastify: FastifyInstance, opts: { storage: MediaStorage }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/work/upload-work',
    { preValidation: sessionFirst, schema: { body: Type.Object({ video_cover_url: Field, video_title: Field, desc: Field, ali_video_id: Field, video_category_id: Field }) } },
    async (request) => {
      const member = await requireMember(request)
      // Has to finish before the cover is taken, as addCoverFrame works on the stored row.
      const work = await submitWork(app.db, member, request.body ?? {})
      // The work is stored already; a cover that cannot be taken only leaves the default one.
      const cover = await addCoverFrame(app.db, opts.storage, request.log, work, member.id).catch((error: unknown) => {
        // Logged and replaced by an empty cover key instead of rethrown: an error reply would
        // invite the member to submit again and store the work twice.
        request.log.error({ err: error, work: work.id }, 'taking the cover frame failed')
        return ''
      })
      return ok({ video_id: work.id, video_cover_url: mediaAddress(request, cover), review_state: 0 }, '作品提交成功，请等待审核')
    },
  )

  app.post('/user/my-work', { preValidation: sessionFirst, schema: { body: Type.Optional(Type.Object({ type: Field, page_index: Field, page_size: Field })) } }, async (request) => {
    const member = await requireMember(request)
    // Filtered by the session's member id, so works under review are shown to their own entrant.
    const rows = await myWorks(app.db, member.id, pageOf(request.body?.page_index, request.body?.page_size))
    return ok({
      list: rows.map((w) => ({
        video_id: w.id,
        video_title: w.video_title,
        desc: w.description,
        video_cover_url: mediaAddress(request, w.cover_key),
        company_name: w.company_name,
        review_state: Number(w.review_state),
      })),
    })
  })
}
