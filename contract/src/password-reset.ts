// The way back in for a forgotten password: the number's owner proves it with an SMS code and sets a
// new password. No answer tells whether a number has an account.
import { Type } from 'typebox'
import { NoData, endpoint } from './endpoint.ts'
import { NewPassword, Phone, SmsCode } from './fields.ts'

/** The SMS purpose of a reset code, beside those of `/user/send-sms` (1 to 3). */
export const RESET_SMS_PURPOSE = 4

export const passwordReset = {
  /** Texts a reset code to the number when it has an account; answers the same either way. */
  userResetPwdSms: endpoint({
    path: '/user/reset-pwd-sms', method: 'POST', headers: 'fixed', session: 'none',
    fields: { memberMobile: Phone },
    data: NoData,
  }),
  /** Sets the new password; ends every session of the account and lifts its login locks. */
  userResetPwd: endpoint({
    path: '/user/reset-pwd', method: 'POST', headers: 'fixed', session: 'none',
    fields: {
      member_mobile: Phone,
      code: SmsCode,
      pwd: NewPassword,
      confirm_pwd: Type.String({ maxLength: 64, errorMessage: '请再次输入相同的密码', fieldKind: 'text' }),
    },
    data: NoData,
  }),
}
