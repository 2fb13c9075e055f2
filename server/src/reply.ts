/** The envelope of every reply: `{code, message, data}`. 20000 is success; HTTP status mirrors the outcome. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  /** The payload of a success; null when there is none and on every failure. */
  data: T | null
}

export const Code = {
  OK: 20000,
  BAD_INPUT: 40000,
  NOT_LOGGED_IN: 40100,
  FORBIDDEN: 40300,
  NOT_FOUND: 40400,
  METHOD_NOT_ALLOWED: 40500,
  CONFLICT: 40900,
  TOO_LARGE: 41300,
  UNSUPPORTED: 41500,
  /** Logins for a number stopped after too many wrong passwords. */
  LOCKED: 42300,
  TOO_MANY: 42900,
  SERVER_ERROR: 50000,
} as const
export type CodeValue = (typeof Code)[keyof typeof Code]

const httpStatus: Record<CodeValue, number> = {
  20000: 200, 40000: 400, 40100: 401, 40300: 403, 40400: 404, 40500: 405,
  40900: 409, 41300: 413, 41500: 415, 42300: 423, 42900: 429, 50000: 500,
}

export const defaultMessage: Record<CodeValue, string> = {
  20000: '成功',
  40000: '请求参数有误',
  40100: '未登录或登录已过期，请重新登录',
  40300: '没有权限进行此操作',
  40400: '请求的内容不存在',
  40500: '请求方式不正确',
  40900: '操作冲突，请刷新后重试',
  41300: '上传的内容过大',
  41500: '不支持的文件类型',
  42300: '账号已被锁定，请稍后再试',
  42900: '操作过于频繁，请稍后再试',
  50000: '服务器开小差了，请稍后再试',
}

export function statusOf(code: CodeValue): number {
  return httpStatus[code]
}

export function ok<T>(data?: T, message = defaultMessage[Code.OK]): Envelope<T> {
  return { code: Code.OK, message, data: data ?? null }
}

export function failure(code: Exclude<CodeValue, 20000>, message = defaultMessage[code]): Envelope<never> {
  return { code, message, data: null }
}

/**
 * A failure a handler can throw; the error handler turns it into the envelope with the matching status.
 * `message` is shown to the user as it stands in some places, so keep it short and actionable.
 */
export class ServiceError extends Error {
  constructor(public readonly replyCode: Exclude<CodeValue, 20000>, message?: string) {
    super(message ?? defaultMessage[replyCode])
  }
}

export const fail = (code: Exclude<CodeValue, 20000>, message?: string) => new ServiceError(code, message)
