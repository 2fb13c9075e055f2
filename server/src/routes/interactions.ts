/*
 * Switches and lists a member's likes and favorites through handlers bound to contract entries.
 * Two local functions do the shared work, resolving the member and then calling the domain with
 * the given kind. The four handlers choose the kind and put the work id under the field name their
 * endpoint uses.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { videos } from '@vantrell/contract'
import { mediaAddress } from '../http/addresses.ts'
import { serve } from '../http/edge.ts'
import { FAVORITE, LIKE, listMarks, toggleMark, type MarkKind } from '../domain/interactions.ts'
import { pageOf, type Page } from '../domain/shared/paging.ts'
import { requireMember } from '../plugins/session.ts'
import { ok } from '../reply.ts'

/** Likes and favorites: the same switch and list, each with its own identifier field. */
export default async function interactionRoutes(app: FastifyInstance): Promise<void> {
  // The member is awaited first, so listMarks is not reached when requireMember throws, and the id
  // it gets does not come from the request fields.
  const listed = async (request: FastifyRequest, kind: MarkKind, page: Page) => {
    const member = await requireMember(request)
    return listMarks(app.db, kind, member.id, page)
  }
  const switched = async (request: FastifyRequest, kind: MarkKind, workId: number) => {
    const member = await requireMember(request)
    const { marked, message } = await toggleMark(app.db, kind, member.id, workId)
    // The const assertions keep the type at the literals 1 and 0 instead of widening it to number.
    return { state: marked ? (1 as const) : (0 as const), message }
  }

  serve(app, videos.febulosSpot, async (request, { fab_id }) => {
    const { state, message } = await switched(request, LIKE, fab_id)
    return ok({ fab_id, state }, message)
  })
  serve(app, videos.collectionFavorite, async (request, { col_id }) => {
    const { state, message } = await switched(request, FAVORITE, col_id)
    return ok({ col_id, state }, message)
  })

  serve(app, videos.febulosMySpot, async (request, { page_index, page_size }) => {
    const rows = await listed(request, LIKE, pageOf(page_index, page_size))
    // fab_id and video_id repeat one work_id: work 12 appears as 12 under both, so an item can be
    // handed back to the switch by its own id field.
    return ok({ list: rows.map((w) => ({ fab_id: w.work_id, video_id: w.work_id, video_title: w.video_title, video_cover_url: mediaAddress(request, w.cover_key), source: w.company_name })) })
  })
  serve(app, videos.collectionMyFavorite, async (request, { page_index, page_size }) => {
    const rows = await listed(request, FAVORITE, pageOf(page_index, page_size))
    return ok({ list: rows.map((w) => ({ col_id: w.work_id, video_id: w.work_id, video_title: w.video_title, video_cover_url: mediaAddress(request, w.cover_key), source: w.company_name })) })
  })
}
