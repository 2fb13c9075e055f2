// One function per endpoint of the contest service, with the fields and headers each one takes.
// Field names are the service's own, in their mixed styles.
import type { Fields } from '@/platform/http'
import { call, upload, type CallOptions, type Endpoint, type HeaderRow, type Reply, type UploadCallOptions, UnreadableReply } from '@/service/api/request'

type Id = number | string
type Flag = number | string

/** One work as `/video/list` gives it. */
export interface VideoItem {
  video_id: Id
  video_title: string
  video_cover_url: string
  company_name: string
  like_num: number
  comment_count: number
}

export interface VideoCategory {
  id: Id
  category_name: string
  category_logo?: string
}

export interface ContentItem {
  content_id: Id
  title: string
  img_url: string[]
  source: string
  add_time: string
}

export interface Area {
  area_id: Id
  area_name: string
  children?: Area[]
}

export interface Prize {
  id: Id
  prize_name: string
}

export interface VideoInfo {
  PlayURL: string
  video_title: string
  video_cover_url: string
  company_name: string
  is_febulos: Flag
  is_collect: Flag
}

export interface CompetitionVideo {
  video_id: Id
  video_title: string
  video_cover_url: string
  company_name: string
  vote_num: number
  has_vote: Flag
}

export interface Comment {
  member_avatar: string
  member_nick: string
  add_time: string
  content: string
}

export interface LikedVideo {
  fab_id: Id
  video_title: string
  video_cover_url: string
  source: string
}

export interface FavouriteVideo {
  col_id: Id
  video_title: string
  video_cover_url: string
  source: string
}

export interface OwnWork {
  video_id: Id
  video_title: string
  desc: string
  video_cover_url: string
  company_name: string
}

/** The login reply's `data`, stored whole; the app reads `token` and `member_mobile`. */
export interface Profile {
  token: string
  member_mobile: string
  [field: string]: unknown
}

export interface UserInfo {
  member_nick: string
  member_avatar: string
  collect_num: number
  febulos_num: number
  apply_status: Flag
}

export interface MessageItem {
  id: Id
  title: string
  publish_time: string
  content: string
  is_read: Flag
}

export interface MessageDetail {
  title: string
  publish_time: string
  content: string
}

export interface List<T> {
  list: T[]
}

export interface HomeCategory extends VideoCategory {
  category_logo: string
}

export interface HomeContent {
  categoryList: HomeCategory[]
  recommendContentList: { dataList: ContentItem[] }
}

export interface PageFields {
  page_index: number
  page_size: number
}

/** `type` 1 (works) with the page fields, as the user's own lists take them. */
export interface TypedPageFields extends PageFields {
  type: Flag
}

export interface VideoListFields extends PageFields {
  video_category_id: Id
  prize_id?: Id | null
  video_title: string
  is_excellent: string
  /** Absent on the category film list; empty text on search and the works gallery; 1 on training. */
  is_train?: Flag
}

export interface ApplyFields {
  competition_id: Id
  full_name: string
  company_name: string
  mobile: string
  company_type: string
  company_phone: string
  email: string
  province_id: Id
  city_id: Id
  is_attend_in_history: string
  /** The chosen intentions, each followed by a blank, in the form's order. */
  intention: string
  suggest: string
}

export interface WorkFields {
  video_cover_url: string
  video_title: string
  desc: string
  ali_video_id: Id
  video_category_id: Id
}

/**
 * Cooperation applications are sent as the forms hold them:
 * sponsor `company`, `position`, `name`, `email`, `contact`;
 * media `media_name`, `name`, `email`, `contact`;
 * business `type`, `company`, `introduce`, `logo`, `name`, `email`, `contact`.
 */
export type ApplicationFields = Record<string, string>

export interface VideoUpload {
  /** The reply; absent when the body was not JSON (such a reply is ignored). */
  reply?: Reply<{ videoid: Id }>
  /** Name of the uploaded file. */
  name: string
}

type Call<F, T> = (fields: F, options?: CallOptions) => Promise<Reply<T>>
type BareCall<T> = (options?: CallOptions) => Promise<Reply<T>>

/** Every endpoint that takes form fields, by function name. */
export const endpoints = {
  indexIndex: { path: '/index/index', method: 'POST', headers: 'fixed' },
  contentList: { path: '/content/list', method: 'POST', headers: 'token' },
  contentDetail: { path: '/content/detail', method: 'POST', headers: 'token' },
  indexGetAreas: { path: '/index/get-areas', method: 'POST', headers: 'token' },
  competitionPrizeList: { path: '/competition/prize-list', method: 'POST', headers: 'fixed' },
  videoCategory: { path: '/video/category', method: 'GET', headers: 'token' },
  videoList: { path: '/video/list', method: 'POST', headers: 'token' },
  videoInfo: { path: '/video/info', method: 'GET', headers: 'token' },
  videoGetCompetitionVideo: { path: '/video/get-competition-video', method: 'POST', headers: 'token' },
  userHandleVote: { path: '/user/handle-vote', method: 'POST', headers: 'token' },
  commentGetList: { path: '/comment/get-list', method: 'POST', headers: 'token' },
  commentAdd: { path: '/comment/add', method: 'POST', headers: 'token' },
  febulosSpot: { path: '/febulos/spot', method: 'POST', headers: 'token' },
  febulosMySpot: { path: '/febulos/my-spot', method: 'POST', headers: 'token' },
  collectionFavorite: { path: '/collection/favorite', method: 'POST', headers: 'token' },
  collectionMyFavorite: { path: '/collection/my-favorite', method: 'POST', headers: 'token' },
  userSendSms: { path: '/user/send-sms', method: 'POST', headers: 'fixed' },
  userPwdLogin: { path: '/user/pwd-login', method: 'POST', headers: 'fixed' },
  userRegister: { path: '/user/register', method: 'POST', headers: 'fixed' },
  userInfo: { path: '/user/info', method: 'POST', headers: 'token' },
  userCheckVerificate: { path: '/user/check-verificate', method: 'POST', headers: 'token' },
  userModifyMobile: { path: '/user/modify-mobile', method: 'POST', headers: 'token' },
  userModifyNick: { path: '/user/modify-nick', method: 'POST', headers: 'token' },
  userUploadAvatar: { path: '/user/upload-avatar', method: 'POST', headers: 'token' },
  userAddFeedback: { path: '/user/add-feedback', method: 'POST', headers: 'token' },
  userMyWork: { path: '/user/my-work', method: 'POST', headers: 'token' },
  messageGetList: { path: '/message/get-list', method: 'POST', headers: 'token' },
  messageDetail: { path: '/message/detail', method: 'POST', headers: 'token' },
  messageIsRead: { path: '/message/is-read', method: 'POST', headers: 'tokenOnly' },
  competitionApply: { path: '/competition/apply', method: 'POST', headers: 'token' },
  workUploadWork: { path: '/work/upload-work', method: 'POST', headers: 'token' },
  cooperationAddSponsor: { path: '/cooperation/add-sponsor', method: 'POST', headers: 'token' },
  cooperationAddMedia: { path: '/cooperation/add-media', method: 'POST', headers: 'token' },
  cooperationAddBusiness: { path: '/cooperation/add-business', method: 'POST', headers: 'token' },
} as const satisfies Record<string, Endpoint & { headers: HeaderRow }>

/** The two file uploads: file part, file kind and fixed form fields. */
export const uploads = {
  publicUploadVideo: { path: '/public/upload-video', part: 'video', kind: 'video', key: 'video' },
  publicUpload: { path: '/public/upload', part: 'file', kind: 'image', key: 'file' },
} as const

type Name = keyof typeof endpoints

function post<F extends object, T>(name: Name): Call<F, T> {
  return (fields, options) => call<T>(endpoints[name], fields as Fields, options)
}

function bare<T>(name: Name): BareCall<T> {
  return (options) => call<T>(endpoints[name], {}, options)
}

export const api = {
  // Content and home
  indexIndex: post<{ pageIndex: number; pageSize: number }, HomeContent>('indexIndex'),
  contentList: post<PageFields, List<ContentItem>>('contentList'),
  contentDetail: post<{ content_id: Id }, { content: string }>('contentDetail'),
  indexGetAreas: bare<Area[]>('indexGetAreas'),
  competitionPrizeList: bare<Prize[]>('competitionPrizeList'),
  videoCategory: bare<VideoCategory[]>('videoCategory'),

  // Videos, votes and interactions
  videoList: post<VideoListFields, List<VideoItem>>('videoList'),
  videoInfo: post<{ id: Id }, VideoInfo>('videoInfo'),
  videoGetCompetitionVideo: post<{
    competitionId: Id; videoTitle: string; companyName: string; pageIndex: number; pageSize: number
  }, { videoList: CompetitionVideo[] }>('videoGetCompetitionVideo'),
  userHandleVote: post<{ videoId: Id }, unknown>('userHandleVote'),
  commentGetList: post<{ video_id: Id } & PageFields, List<Comment>>('commentGetList'),
  commentAdd: post<{ video_id: Id; content: string }, unknown>('commentAdd'),
  febulosSpot: post<{ type: Flag; fab_id: Id }, unknown>('febulosSpot'),
  febulosMySpot: post<TypedPageFields, List<LikedVideo>>('febulosMySpot'),
  collectionFavorite: post<{ type: Flag; col_id: Id }, unknown>('collectionFavorite'),
  collectionMyFavorite: post<TypedPageFields, List<FavouriteVideo>>('collectionMyFavorite'),

  // Account
  userSendSms: post<{ memberMobile: string; type: Flag }, unknown>('userSendSms'),
  userPwdLogin: post<{ member_mobile: string; pwd: string }, Profile>('userPwdLogin'),
  userRegister: post<{ member_mobile: string; code: string; pwd: string; confirm_pwd: string }, unknown>('userRegister'),
  userInfo: bare<UserInfo>('userInfo'),
  userCheckVerificate: post<{ memberMobile: string; verifiyCode: string; type: Flag }, unknown>('userCheckVerificate'),
  userModifyMobile: post<{ memberMobile: string; verifiyCode: string }, unknown>('userModifyMobile'),
  userModifyNick: post<{ member_nick: string }, unknown>('userModifyNick'),
  userUploadAvatar: post<{ member_avatar: string }, unknown>('userUploadAvatar'),
  userAddFeedback: post<{ content: string }, unknown>('userAddFeedback'),
  userMyWork: post<TypedPageFields, List<OwnWork>>('userMyWork'),

  // Messages
  messageGetList: post<PageFields, List<MessageItem>>('messageGetList'),
  messageDetail: post<{ message_id: Id }, MessageDetail>('messageDetail'),
  messageIsRead: bare<{ is_read: Flag }>('messageIsRead'),

  // Entry and upload
  competitionApply: post<ApplyFields, unknown>('competitionApply'),
  workUploadWork: post<WorkFields, unknown>('workUploadWork'),
  /** The video file of a work; the reply's `data.videoid` names the stored video. */
  publicUploadVideo: async (file: Blob, fields: { title: string }, options?: UploadCallOptions): Promise<VideoUpload> => {
    const name = file instanceof File ? file.name : ''
    try {
      const reply = await upload<{ videoid: Id }>(uploads.publicUploadVideo.path, file, uploads.publicUploadVideo.part,
        { key: uploads.publicUploadVideo.key, title: fields.title }, options)
      return { reply, name }
    } catch (error) {
      if (error instanceof UnreadableReply) return { name }
      throw error
    }
  },
  /** A picture; the reply's `data[0].url` is its address. */
  publicUpload: (file: Blob, options?: UploadCallOptions) =>
    upload<{ url: string }[]>(uploads.publicUpload.path, file, uploads.publicUpload.part,
      { key: uploads.publicUpload.key }, options),

  // Business cooperation
  cooperationAddSponsor: post<ApplicationFields, unknown>('cooperationAddSponsor'),
  cooperationAddMedia: post<ApplicationFields, unknown>('cooperationAddMedia'),
  cooperationAddBusiness: post<ApplicationFields, unknown>('cooperationAddBusiness'),
}
