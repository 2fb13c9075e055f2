// Works, votes, comments, likes and favourites.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { Fixed, Flag, Id, OptionalId, Page, PageSize, SearchText, Text } from './fields.ts'
import { Comment, VideoItem, YesNo, list, markState, markedWork } from './items.ts'

const workId = Id('作品不存在')
const worksType = Fixed(1, '列表类型不正确')
/**
 * The votes the caller may still give in the contest's vote (the whole allowance without a
 * session); the votes-left badge shows it. Optional, so an app copes with a service without it.
 */
const VotesLeft = Type.Optional(Type.Integer({ minimum: 0 }))

export const videos = {
  /** Public works, filtered; an empty filter means any. */
  videoList: endpoint({
    path: '/video/list', method: 'POST', headers: 'token', session: 'none',
    fields: {
      video_category_id: Type.Optional(OptionalId('参数 video_category_id 不正确')),
      /** No value (null, sent as empty text) for the works gallery's "all". */
      prize_id: Type.Optional(OptionalId('参数 prize_id 不正确')),
      video_title: Type.Optional(SearchText()),
      is_excellent: Type.Optional(Flag('参数 is_excellent 不正确')),
      /** Absent on the category film list, empty on search and the works gallery, 1 on training videos. */
      is_train: Type.Optional(Flag('参数 is_train 不正确')),
      page_size: PageSize,
      page_index: Page,
    },
    data: list(VideoItem),
  }),
  /** One work with its playable address, for anyone who may watch it. */
  videoInfo: endpoint({
    path: '/video/info', method: 'GET', headers: 'token', session: 'optional',
    fields: { id: workId },
    data: Type.Object({
      ...VideoItem.properties,
      desc: Type.String(),
      vote_num: Type.Integer(),
      /** The 720p rendition (the uploaded file where the service does not transcode); empty while it is being made. */
      PlayURL: Type.String(),
      /** Every rendition, largest first; the app picks 480p on a slow connection. */
      renditions: Type.Array(Type.Object({ name: Type.String(), url: Type.String(), width: Type.Integer(), height: Type.Integer() })),
      /** 1 when the caller likes the work. */
      is_febulos: YesNo,
      /** 1 when the work is among the caller's favourites. */
      is_collect: YesNo,
    }),
  }),
  /** The works in a contest's vote, with the caller's own votes marked. */
  videoGetCompetitionVideo: endpoint({
    path: '/video/get-competition-video', method: 'POST', headers: 'token', session: 'optional',
    fields: {
      competitionId: Id('大赛不存在'),
      /** Matches the title or the unit. */
      videoTitle: SearchText(),
      companyName: SearchText(),
      pageIndex: Page,
      pageSize: PageSize,
    },
    data: Type.Object({
      videoList: Type.Array(Type.Object({ ...VideoItem.properties, vote_num: Type.Integer(), has_vote: YesNo })),
      votes_left: VotesLeft,
    }),
  }),
  userHandleVote: endpoint({
    path: '/user/handle-vote', method: 'POST', headers: 'token', session: 'required',
    fields: { videoId: workId },
    data: Type.Object({ video_id: Type.Integer(), vote_num: Type.Integer(), votes_left: VotesLeft }),
  }),
  commentGetList: endpoint({
    path: '/comment/get-list', method: 'POST', headers: 'token', session: 'optional',
    fields: { video_id: workId, page_index: Page, page_size: PageSize },
    data: list(Comment),
  }),
  /** A comment on a published work; answers the comment as the list shows it. */
  commentAdd: endpoint({
    path: '/comment/add', method: 'POST', headers: 'token', session: 'required',
    fields: { video_id: workId, content: Text('内容', 200, '评论') },
    data: Comment,
  }),
  /** Likes a work, or takes the like back when there is one. */
  febulosSpot: endpoint({
    path: '/febulos/spot', method: 'POST', headers: 'token', session: 'required',
    fields: { type: worksType, fab_id: workId },
    data: markState('fab_id'),
  }),
  febulosMySpot: endpoint({
    path: '/febulos/my-spot', method: 'POST', headers: 'token', session: 'required',
    fields: { type: worksType, page_size: PageSize, page_index: Page },
    data: list(markedWork('fab_id')),
  }),
  /** Keeps a work among the favourites, or takes it out when it is there. */
  collectionFavorite: endpoint({
    path: '/collection/favorite', method: 'POST', headers: 'token', session: 'required',
    fields: { type: worksType, col_id: workId },
    data: markState('col_id'),
  }),
  collectionMyFavorite: endpoint({
    path: '/collection/my-favorite', method: 'POST', headers: 'token', session: 'required',
    fields: { type: worksType, page_size: PageSize, page_index: Page },
    data: list(markedWork('col_id')),
  }),
}
