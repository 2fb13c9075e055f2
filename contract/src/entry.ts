// Contest entry: a unit's registration, the upload of a work's video and pictures, and the work itself.
import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { Choice, Choices, Email, Filled, Id, OptionalId, Text, Unread } from './fields.ts'

export const COMPANY_TYPES = ['企业单位', '事业单位', '其他'] as const
export const INTENTIONS = ['宣传类', '故事类', '纪实类', '专题类', '音乐MV类', '随手拍类'] as const
export const ATTEND_ANSWERS = ['是', '否'] as const

const area = Id('请选择所在省市')

export const entry = {
  /**
   * Registers the caller's unit for the current contest (`competition_id` 0 names it); the account is
   * then under review. Fields are checked in this order, the first refusal answered.
   */
  competitionApply: endpoint({
    path: '/competition/apply', method: 'POST', headers: 'token', session: 'required',
    fields: {
      /** The province's `area_id`. */
      province_id: area,
      /** The district's `area_id` (third column of the area picker), under the province. */
      city_id: area,
      company_name: Text('参赛单位名称', 100),
      company_phone: Text('参赛单位固定电话', 30),
      email: Email('电子邮箱'),
      full_name: Text('联系人姓名', 50),
      mobile: Text('联系人电话', 30),
      company_type: Choice('所属行业', COMPANY_TYPES),
      /** The chosen intentions, each followed by a blank, in the form's order. */
      intention: Choices('参赛意向', INTENTIONS),
      is_attend_in_history: Choice('是否参加过往届大赛', ATTEND_ANSWERS),
      suggest: Text('对本届大赛的建议', 200),
      competition_id: OptionalId('该届大赛不在报名中'),
    },
    /** `apply_status` 1: under review. */
    data: Type.Object({ id: Type.Integer(), apply_status: Type.Literal(1) }),
  }),
  /** Enters a work of an approved entrant; it is published once the organisers approve it. */
  workUploadWork: endpoint({
    path: '/work/upload-work', method: 'POST', headers: 'token', session: 'required',
    fields: {
      /** Always empty: the service takes the cover from the video. */
      video_cover_url: Type.Optional(Unread),
      video_title: Text('作品名称', 50),
      desc: Text('作品描述', 100),
      /** The `videoid` that `/public/upload-video` returned. */
      ali_video_id: Filled('请先上传作品视频'),
      video_category_id: Id('请选择作品类型'),
    },
    /** `review_state` 0: under review. */
    data: Type.Object({ video_id: Type.Integer(), video_cover_url: Type.String(), review_state: Type.Literal(0) }),
  }),
  /** The video file of a work; `videoid` names it in `/work/upload-work`. */
  publicUploadVideo: endpoint({
    path: '/public/upload-video', method: 'POST', headers: 'tokenOnly', session: 'required',
    upload: { part: 'video', kind: 'video' },
    fields: { key: Type.Literal('video'), title: Type.String() },
    data: Type.Object({ videoid: Type.String(), url: Type.String(), size: Type.Integer() }),
  }),
  /** A picture (avatar, logo); `data[0].url` is its address. */
  publicUpload: endpoint({
    path: '/public/upload', method: 'POST', headers: 'tokenOnly', session: 'required',
    upload: { part: 'file', kind: 'image' },
    fields: { key: Type.Literal('file') },
    data: Type.Array(Type.Object({ url: Type.String(), size: Type.Integer() })),
  }),
}
