/*
 * Builds four endpoints from a two-row table: a toggle and a list for each kind of mark. The
 * handlers close over their row, so likes and favourites run through identical code and differ in
 * path, kind and the name of the id field. A toggle resolves the member and the work id before
 * calling toggleMark; a list turns the rows from listMarks into work summaries.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember, sessionFirst } from '../auth/session.ts'
import { idOf } from '../activity/fields.ts'
import { pageOf } from '../catalogue/paging.ts'
import { mediaAddress } from '../catalogue/addresses.ts'
import { FAVORITE, LIKE, listMarks, toggleMark, type MarkKind } from '../activity/marks.ts'
import { ok } from '../reply.ts'

const Id = Type.Optional(Type.String({ maxLength: 20 }))
const Paging = Type.Object({ type: Id, page_index: Id, page_size: Id })

/** Likes and favourites: the same toggle and list, each with its own identifier field. */
export default async function interactionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const routes: Array<{ kind: MarkKind; toggle: string; list: string; idField: 'fab_id' | 'col_id' }> = [
    { kind: LIKE, toggle: '/febulos/spot', list: '/febulos/my-spot', idField: 'fab_id' },
    { kind: FAVORITE, toggle: '/collection/favorite', list: '/collection/my-favorite', idField: 'col_id' },
  ]
  for (const { kind, toggle, list, idField } of routes) {
    // The computed key makes the schema ask for fab_id on one route and col_id on the other. The
    // static type does not follow that to a precise body, hence the cast below.
    app.post(toggle, { preValidation: sessionFirst, schema: { body: Type.Object({ type: Id, [idField]: Id }) } }, async (request) => {
      const member = await requireMember(request)
      const workId = idOf((request.body as Record<string, unknown> | undefined)?.[idField], '作品不存在')
      const { marked, message } = await toggleMark(app.db, kind, member.id, workId)
      // When a like on work 12 has just been set, the data holds the work id under fab_id and
      // state 1; when marked comes back false, state is 0.
      return ok({ [idField]: workId, state: marked ? 1 : 0 }, message)
    })

    app.post(list, { preValidation: sessionFirst, schema: { body: Type.Optional(Paging) } }, async (request) => {
      const member = await requireMember(request)
      const rows = await listMarks(app.db, kind, member.id, pageOf(request.body?.page_index, request.body?.page_size))
      return ok({
        list: rows.map((w) => ({ [idField]: w.work_id, video_id: w.work_id, video_title: w.video_title, video_cover_url: mediaAddress(request, w.cover_key), source: w.company_name })),
      })
    })
  }
}
