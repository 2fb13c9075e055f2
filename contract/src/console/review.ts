import { Type } from 'typebox'
import { endpoint, Paged, PageFields, RecordId } from './endpoint.ts'

/** Where a registration stands: 0 under review, 1 approved, 2 refused. */
export const RegistrationState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], { errorMessage: '状态不正确' })
/** Where a work stands: 0 under review, 1 published, 2 refused, 3 withdrawn from publication. */
export const WorkState = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)], { errorMessage: '状态不正确' })

export const REGISTRATION_STATE_NAMES = ['待审核', '已通过', '已驳回'] as const
export const WORK_STATE_NAMES = ['待审核', '已发布', '已驳回', '已撤下'] as const

/** A registration as the entrant sent it, with area names and the account's phone. */
export const RegistrationItem = Type.Object({
  id: Type.Integer(),
  member_id: Type.Integer(),
  member_mobile: Type.String(),
  company_name: Type.String(),
  company_phone: Type.String(),
  email: Type.String(),
  full_name: Type.String(),
  mobile: Type.String(),
  /** Province, city and district names joined by blanks. */
  region: Type.String(),
  company_type: Type.String(),
  intention: Type.String(),
  is_attend_in_history: Type.String(),
  suggest: Type.String(),
  status: Type.Integer(),
  created_at: Type.Integer(),
  reviewed_at: Type.Union([Type.Integer(), Type.Null()]),
  review_reason: Type.String(),
})

export const WorkItem = Type.Object({
  id: Type.Integer(),
  video_title: Type.String(),
  company_name: Type.String(),
  category_id: Type.Union([Type.Integer(), Type.Null()]),
  category_name: Type.String(),
  member_mobile: Type.String(),
  created_at: Type.Integer(),
  review_state: Type.Integer(),
  cover_url: Type.String(),
  prize_id: Type.Union([Type.Integer(), Type.Null()]),
  prize_name: Type.String(),
  is_excellent: Type.Integer(),
  is_train: Type.Integer(),
  vote_num: Type.Integer(),
  /** Where the video's processing stands, in words (已就绪, 转码中, 转码失败…). */
  video_state: Type.String(),
})

export const WorkDetail = Type.Object({
  ...WorkItem.properties,
  description: Type.String(),
  member_nick: Type.String(),
  /** The address to play while the work is reviewed; '' while its video is not playable yet. */
  video_url: Type.String(),
  /** Bytes of the uploaded file; null when the service holds no record of it. */
  size: Type.Union([Type.Integer(), Type.Null()]),
  duration_ms: Type.Union([Type.Integer(), Type.Null()]),
  review_reason: Type.String(),
  reviewed_at: Type.Union([Type.Integer(), Type.Null()]),
})

const Decision = Type.Object({
  approve: Type.Boolean({ errorMessage: '请选择通过或驳回' }),
  /** Required with a refusal; the member reads it. */
  reason: Type.Optional(Type.String({ maxLength: 200, errorMessage: '原因不能超过 200 字' })),
})

export const review = {
  registrations: endpoint({
    method: 'GET',
    path: '/registrations',
    roles: ['reviewer'],
    fields: Type.Object({
      ...PageFields,
      status: Type.Optional(RegistrationState),
      q: Type.Optional(Type.String({ maxLength: 50, errorMessage: '搜索内容过长' })),
    }),
    data: Paged(RegistrationItem),
  }),
  /** 通过 sets the account's registration state to 2; 驳回 lets the unit register again. */
  decideRegistration: endpoint({ method: 'POST', path: '/registrations/:id/review', roles: ['reviewer'], fields: Decision, data: RegistrationItem }),
  works: endpoint({
    method: 'GET',
    path: '/works',
    roles: ['reviewer'],
    fields: Type.Object({
      ...PageFields,
      state: Type.Optional(WorkState),
      category: Type.Optional(RecordId),
      prize: Type.Optional(RecordId),
      /** Part of the title or of the unit's name. */
      q: Type.Optional(Type.String({ maxLength: 50, errorMessage: '搜索内容过长' })),
    }),
    data: Paged(WorkItem),
  }),
  work: endpoint({ method: 'GET', path: '/works/:id', roles: ['reviewer'], data: WorkDetail }),
  /** 通过 publishes the work in the public lists; 驳回 tells the entrant why. */
  decideWork: endpoint({ method: 'POST', path: '/works/:id/review', roles: ['reviewer'], fields: Decision, data: WorkDetail }),
  /** The categories, for the filter. */
  categories: endpoint({ method: 'GET', path: '/works/categories', roles: ['reviewer'], data: Type.Array(Type.Object({ id: Type.Integer(), category_name: Type.String() })) }),
}

