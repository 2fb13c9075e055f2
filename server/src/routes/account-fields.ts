import { Type } from 'typebox'
import { MOBILE_PATTERN } from '../config.ts'

/** Form fields that several account endpoints share, each with the text its refusal shows. */
export const mobileField = Type.String({ pattern: MOBILE_PATTERN, errorMessage: '请输入正确的11位手机号' })
export const smsCodeField = Type.String({ pattern: '^\\d{6}$', errorMessage: '请输入6位数字验证码' })
