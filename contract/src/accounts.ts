// Accounts: SMS codes, registration, login, the profile, the change of number, feedback and the
// user's own works.
import { Type } from 'typebox'
import { NoData, endpoint } from './endpoint.ts'
import { Fixed, NewPassword, OneOfNumbers, Page, PageSize, Phone, PictureAddress, SmsCode } from './fields.ts'
import { list } from './items.ts'

/** What an SMS code is for: 1 registration, 2 the account's current number, 3 a new number. */
export const SmsPurpose = { REGISTER: 1, CURRENT_MOBILE: 2, NEW_MOBILE: 3 } as const

/** The login reply's `data`: the app stores it whole as its profile record and reads `token` and `member_mobile`. */
export const Profile = Type.Object({
  token: Type.String(),
  member_id: Type.Integer(),
  member_mobile: Type.String(),
  member_nick: Type.String(),
  member_avatar: Type.String(),
})

export const accounts = {
  userSendSms: endpoint({
    path: '/user/send-sms', method: 'POST', headers: 'fixed', session: 'none',
    fields: { memberMobile: Phone, type: OneOfNumbers([1, 2, 3], '验证码类型不正确') },
    data: NoData,
  }),
  userPwdLogin: endpoint({
    path: '/user/pwd-login', method: 'POST', headers: 'fixed', session: 'none',
    fields: { member_mobile: Phone, pwd: Type.String({ minLength: 1, maxLength: 64, errorMessage: '手机号或密码错误', fieldKind: 'text' }) },
    data: Profile,
  }),
  userRegister: endpoint({
    path: '/user/register', method: 'POST', headers: 'fixed', session: 'none',
    fields: {
      member_mobile: Phone,
      code: SmsCode,
      pwd: NewPassword,
      confirm_pwd: Type.String({ maxLength: 64, errorMessage: '请再次输入相同的密码', fieldKind: 'text' }),
    },
    data: NoData,
  }),
  /** The caller's profile and counters; `apply_status` 0 may register, 1 under review, 2 may upload works. */
  userInfo: endpoint({
    path: '/user/info', method: 'POST', headers: 'token', session: 'required',
    data: Type.Object({
      member_id: Type.Integer(),
      member_mobile: Type.String(),
      member_nick: Type.String(),
      member_avatar: Type.String(),
      collect_num: Type.Integer(),
      febulos_num: Type.Integer(),
      apply_status: Type.Integer(),
    }),
  }),
  /** Proves the current number; for ten minutes after, the same session may change it. */
  userCheckVerificate: endpoint({
    path: '/user/check-verificate', method: 'POST', headers: 'token', session: 'required',
    fields: { memberMobile: Phone, verifiyCode: SmsCode, type: OneOfNumbers([SmsPurpose.CURRENT_MOBILE], '验证码类型不正确') },
    data: NoData,
  }),
  userModifyMobile: endpoint({
    path: '/user/modify-mobile', method: 'POST', headers: 'token', session: 'required',
    fields: { memberMobile: Phone, verifiyCode: SmsCode },
    data: NoData,
  }),
  userModifyNick: endpoint({
    path: '/user/modify-nick', method: 'POST', headers: 'token', session: 'required',
    // Stored as typed; at least one character that is not a blank.
    fields: { member_nick: Type.String({ minLength: 1, maxLength: 20, pattern: '\\S', errorMessage: '昵称须为1到20个字，且不能全是空格', fieldKind: 'text' }) },
    data: NoData,
  }),
  /** Sets the picture: an address `/public/upload` gave the caller. */
  userUploadAvatar: endpoint({
    path: '/user/upload-avatar', method: 'POST', headers: 'token', session: 'required',
    fields: { member_avatar: PictureAddress('头像') },
    data: NoData,
  }),
  userAddFeedback: endpoint({
    path: '/user/add-feedback', method: 'POST', headers: 'token', session: 'required',
    fields: { content: Type.String({ minLength: 1, maxLength: 500, errorMessage: '反馈内容须为1到500个字', fieldKind: 'text' }) },
    data: NoData,
  }),
  /** The caller's own works, whatever their review state (0 under review, 1 published, 2 refused). */
  userMyWork: endpoint({
    path: '/user/my-work', method: 'POST', headers: 'token', session: 'required',
    fields: { type: Fixed(1, '列表类型不正确'), page_size: PageSize, page_index: Page },
    data: list(Type.Object({
      video_id: Type.Integer(),
      video_title: Type.String(),
      desc: Type.String(),
      video_cover_url: Type.String(),
      company_name: Type.String(),
      review_state: Type.Integer(),
    })),
  }),
}
