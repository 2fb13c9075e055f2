/*
 * Read-only routes over the catalogue: the categories, the filtered list of works, one work in
 * detail and the vote list of a competition. Request fields pass through the catalogue's field
 * helpers before they reach a query, and rows are shaped for the reply here, with media keys
 * turned into addresses for the current request. The detail and vote list routes also look for a
 * logged-in member, but work without one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { optionalMember } from '../auth/session.ts'
import { mediaAddress } from '../catalogue/addresses.ts'
import { listCategories } from '../catalogue/competitions.ts'
import { formField, formText, optionalFlag, optionalId, requiredId, searchText } from '../catalogue/fields.ts'
import { pageOf } from '../catalogue/paging.ts'
import { callerMarks, findViewableWork, listCompetitionWorks, listPublicWorks, videoItem, workCoverUrl } from '../catalogue/works.ts'
import { mediaUrl } from '../media/paths.ts'
import { Code, fail, ok } from '../reply.ts'

/** Works: the filtered lists, the vote list and one work with its playable address. */
const video: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/video/category', async (request) => {
    const categories = await listCategories(app.db)
    return ok(categories.map((c) => ({ ...c, category_logo: mediaAddress(request, c.category_logo) })))
  })

  const listBody = Type.Object({
    video_category_id: formField,
    prize_id: formField,
    video_title: formText,
    is_excellent: formField,
    is_train: formField,
    page_index: formField,
    page_size: formField,
  })
  // The body may be left out altogether; the handler then reads from an empty object and each
  // field reaches its helper as undefined.
  app.post('/video/list', { schema: { body: Type.Optional(listBody) } }, async (request) => {
    const body = request.body ?? {}
    const rows = await listPublicWorks(
      app.db,
      {
        categoryId: optionalId(body.video_category_id, 'video_category_id'),
        prizeId: optionalId(body.prize_id, 'prize_id'),
        title: searchText(body.video_title),
        excellent: optionalFlag(body.is_excellent, 'is_excellent'),
        train: optionalFlag(body.is_train, 'is_train'),
      },
      pageOf(body.page_index, body.page_size),
    )
    return ok({ list: rows.map((w) => videoItem(request, w)) })
  })

  app.get('/video/info', { schema: { querystring: Type.Object({ id: formField }) } }, async (request) => {
    const id = requiredId(request.query.id, 'id')
    const member = await optionalMember(request)
    // The member id goes into the lookup, so what counts as viewable can depend on who asks; it is
    // undefined for a caller who is not logged in.
    const work = await findViewableWork(app.db, id, member?.id)
    if (!work) throw fail(Code.NOT_FOUND, '该作品不存在或未通过审核')
    // Number() keeps the counts numeric in the JSON even where a database driver hands them over
    // as strings. The caller's marks are spread in last, so a key they share with the fields above
    // would take their value.
    return ok({
      video_id: work.id,
      video_title: work.video_title,
      video_cover_url: workCoverUrl(request, work),
      company_name: work.company_name,
      desc: work.description,
      like_num: Number(work.like_num),
      comment_count: Number(work.comment_count),
      vote_num: Number(work.vote_num),
      PlayURL: mediaUrl(app.config, request, work.video_key),
      ...(await callerMarks(app.db, work.id, member?.id)),
    })
  })

  const competitionBody = Type.Object({ competitionId: formField, videoTitle: formText, companyName: formText, pageIndex: formField, pageSize: formField })
  app.post('/video/get-competition-video', { schema: { body: Type.Optional(competitionBody) } }, async (request) => {
    const body = request.body ?? {}
    const member = await optionalMember(request)
    // competitionId is the one field here that goes through requiredId; the two texts are optional
    // filters. memberId lets the query fill has_vote for the caller.
    const rows = await listCompetitionWorks(
      app.db,
      { competitionId: requiredId(body.competitionId, 'competitionId'), text: searchText(body.videoTitle), company: searchText(body.companyName), memberId: member?.id },
      pageOf(body.pageIndex, body.pageSize),
    )
    // Fields added to the item itself: a spread copy of it is several times slower to write as JSON.
    return ok({ videoList: rows.map((w) => Object.assign(videoItem(request, w), { vote_num: Number(w.vote_num), has_vote: Number(w.has_vote) })) })
  })
}

export default video
