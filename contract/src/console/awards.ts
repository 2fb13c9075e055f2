import { Type } from 'typebox'
import { endpoint, Reason, RecordId } from './endpoint.ts'
import { WorkDetail } from './review.ts'

export const awards = {
  /** Sets or clears a published work's prize and its excellent and training marks. */
  set: endpoint({
    method: 'POST',
    path: '/works/:id/award',
    roles: ['admin'],
    fields: Type.Object({
      // Null first: with type coercion on, a null would otherwise be read as the number 0.
      prize_id: Type.Union([Type.Null(), RecordId], { errorMessage: '奖项不正确' }),
      is_excellent: Type.Boolean({ errorMessage: '请选择是否优秀作品' }),
      is_train: Type.Boolean({ errorMessage: '请选择是否培训视频' }),
    }),
    data: WorkDetail,
  }),
  /** Takes a published work out of the public lists; the entrant is told why. */
  withdraw: endpoint({ method: 'POST', path: '/works/:id/withdraw', roles: ['admin'], fields: Type.Object({ reason: Reason }), data: WorkDetail }),
}
