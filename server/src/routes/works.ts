import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DataOf } from '@vantrell/contract'
import { accounts, entry, videos } from '@vantrell/contract'
import { mediaAddress } from '../http/addresses.ts'
import { cacheKey, serve } from '../http/edge.ts'
import { ShortCache } from '../http/short-cache.ts'
import type { Work } from '../db/tables/catalogue.ts'
import { videoItem, workCoverUrl } from '../http/items.ts'
import { ListBookmarks, findViewableWork, listCompetitionWorks, listPublicWorks, myWorks, submitWork, viewerMarksOf, voterMarksOf, type ViewerMarks, type VoterMarks } from '../domain/works.ts'
import { keepForCallers } from '../http/front-cache.ts'
import { ReviewState } from '../domain/review.ts'
import { voteAllowance, votesLeft } from '../domain/votes.ts'
import { pageOf } from '../domain/shared/paging.ts'
import { mediaUrl } from '../media/paths.ts'
import { callerTokenHash, requireMember } from '../plugins/session.ts'
import { refuseUnsafeCharacters } from '../guard/text.ts'
import { Code, fail, ok } from '../reply.ts'
import { attachVideo, playbackFor } from '../video/pipeline.ts'

type WorkInfo = Omit<DataOf<typeof videos.videoInfo>, 'is_febulos' | 'is_collect'>
type VoteListItem = DataOf<typeof videos.videoGetCompetitionVideo>['videoList'][number]
/** The vote list as everyone sees it: its works (none voted for), their ids, and the contest's allowance of votes. */
interface VoteList {
  items: VoteListItem[]
  ids: number[]
  allowance: number
  loadedAt: number
}

/** Works: the filtered lists, the vote list, one work with its playable address, and an entrant's own works. */
export default async function workRoutes(app: FastifyInstance): Promise<void> {
  // Deep pages seek from places remembered for as long as a public reply may lag. On PostgreSQL a
  // page costs its round trip more than the rows it skips, and a place found afresh costs a round
  // trip and reads rows of the table besides the index: there a place every 100 pages, each found
  // from the one below.
  const bookmarks = app.dialect === 'postgres' ? new ListBookmarks(app.config.publicCacheMs, 100, 1) : new ListBookmarks(app.config.publicCacheMs)
  serve(app, videos.videoList, async (request, fields) => {
    const rows = await listPublicWorks(
      app.db,
      { categoryId: fields.video_category_id, prizeId: fields.prize_id, title: fields.video_title, excellent: fields.is_excellent, train: fields.is_train },
      pageOf(fields.page_index, fields.page_size),
      bookmarks,
    )
    return ok({ list: rows.map((w) => videoItem(request, w)) })
  }, { publicCache: true })

  // A work as everyone sees it is shared for PUBLIC_CACHE_MS; the caller's session, like and
  // favourite are read in one query on every request, and the caller's own works under review are
  // never kept. The same request in that time is answered before routing, the marks read as here.
  const publicWork = new ShortCache<{ info: WorkInfo; loadedAt: number } | null>(app.config.publicCacheMs)
  const infoReply = (info: WorkInfo, viewer: ViewerMarks | undefined) => ok({ ...info, is_febulos: viewer?.is_febulos ?? 0, is_collect: viewer?.is_collect ?? 0 })
  const describe = async (request: FastifyRequest, work: Work): Promise<WorkInfo> => {
    // The public plays renditions only: 720p by default, the phone may pick the 480p one.
    const playback = await playbackFor(app.db, work.video_key)
    // Only its entrant sees a work whose video is not ready: told why instead of an empty player.
    if (!playback.play) throw fail(Code.CONFLICT, playback.state === 'failed' ? '作品视频无法处理，请重新上传作品' : '作品视频正在处理，请稍后再看')
    const address = (key: string) => mediaUrl(app.config, request, key)
    return {
      video_id: work.id,
      video_title: work.video_title,
      video_cover_url: workCoverUrl(request, work),
      company_name: work.company_name,
      desc: work.description,
      like_num: Number(work.like_num),
      comment_count: Number(work.comment_count),
      vote_num: Number(work.vote_num),
      PlayURL: address(playback.play),
      renditions: playback.renditions.map((r) => ({ name: r.name, url: address(r.key), width: r.width, height: r.height })),
      video_duration: Number(work.video_duration),
    }
  }
  serve(app, videos.videoInfo, async (request, { id }) => {
    const tokenHash = callerTokenHash(request)
    const [viewer, shared] = await Promise.all([
      tokenHash ? viewerMarksOf(app.db, tokenHash, id) : undefined,
      publicWork.get(cacheKey(request, id), async () => {
        const loadedAt = Date.now()
        const work = await findViewableWork(app.db, id, undefined)
        return work ? { info: await describe(request, work), loadedAt } : null
      }),
    ])
    if (shared) {
      const { info, loadedAt } = shared
      keepForCallers(request, {
        loadedAt,
        marks: (hash: string) => viewerMarksOf(app.db, hash, id),
        variant: (marks) => `${marks.is_febulos}${marks.is_collect}`,
        reply: (marks) => infoReply(info, marks),
      })
      return infoReply(info, viewer)
    }
    const own = viewer && (await findViewableWork(app.db, id, viewer.memberId))
    if (!own) throw fail(Code.NOT_FOUND, '该作品不存在或未通过审核')
    return infoReply(await describe(request, own), viewer)
  }, { forCallers: true })

  // The vote list as everyone sees it, and the contest's allowance of votes, are shared for
  // PUBLIC_CACHE_MS; the caller's session, own votes among the page and votes used are read in one
  // query on every request, so a vote shows at once to the one who cast it. The same request in that
  // time is answered before routing, the caller's part read as here.
  const voteLists = new ShortCache<VoteList>(app.config.publicCacheMs)
  const voteReply = (shared: VoteList, voter: VoterMarks | undefined) =>
    ok({
      videoList: voter?.voted.size ? shared.items.map((w) => (voter.voted.has(w.video_id) ? { ...w, has_vote: 1 as const } : w)) : shared.items,
      votes_left: voter ? votesLeft(shared.allowance, voter.used) : shared.allowance,
    })
  serve(app, videos.videoGetCompetitionVideo, async (request, fields) => {
    const shared = await voteLists.get(cacheKey(request, fields), async () => {
      const loadedAt = Date.now()
      const [rows, allowance] = await Promise.all([
        listCompetitionWorks(app.db, { competitionId: fields.competitionId, text: fields.videoTitle, company: fields.companyName }, pageOf(fields.pageIndex, fields.pageSize)),
        // Without a caller the votes left are the contest's whole allowance.
        voteAllowance(app.db, fields.competitionId, app.config.votesPerMember),
      ])
      // Fields added to the item itself: a spread copy of it is slower to write.
      const items = rows.map((w) => Object.assign(videoItem(request, w), { vote_num: Number(w.vote_num), has_vote: 0 as 0 | 1 }))
      return { items, ids: items.map((w) => w.video_id), allowance, loadedAt }
    })
    const marks = (hash: string) => voterMarksOf(app.db, hash, fields.competitionId, shared.ids)
    keepForCallers(request, {
      loadedAt: shared.loadedAt,
      marks,
      variant: (voter) => `${votesLeft(shared.allowance, voter.used)} ${[...voter.voted].sort().join(',')}`,
      reply: (voter) => voteReply(shared, voter),
    })
    const tokenHash = callerTokenHash(request)
    return voteReply(shared, tokenHash ? await marks(tokenHash) : undefined)
  }, { forCallers: true })

  serve(app, entry.workUploadWork, async (request, fields) => {
    const member = await requireMember(request)
    refuseUnsafeCharacters(fields, { video_title: '作品名称', desc: '作品描述' })
    const work = await submitWork(app.db, member, fields)
    // The cover is the frame the transcode took, now when it is done, else when it ends.
    const cover = await attachVideo(app.db, work)
    return ok({ video_id: work.id, video_cover_url: mediaAddress(request, cover), review_state: ReviewState.PENDING }, '作品提交成功，请等待审核')
  })

  serve(app, accounts.userMyWork, async (request, { page_index, page_size }) => {
    const member = await requireMember(request)
    const rows = await myWorks(app.db, member.id, pageOf(page_index, page_size))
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
