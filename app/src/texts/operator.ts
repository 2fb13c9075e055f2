/**
 * Who runs the app, as the legal texts and the about page name it.
 *
 * SAMPLE VALUES: the operating company and the contest edition below are placeholders for the
 * real operator's details. The operator can be set at build time with VITE_OPERATOR_NAME; the
 * customer-service phone number is a setting of the app (VITE_SERVICE_PHONE, read in config.ts).
 */
// Also read outside Vite (the picture generator runs under plain Node), where there is no env object.
const env = (import.meta.env ?? {}) as unknown as Record<string, string | undefined>

/** The operating company named throughout the user agreement and the privacy policy. */
export const OPERATOR_NAME: string = env.VITE_OPERATOR_NAME || '凡卓文化传媒（示例）有限公司'

/** The app's name as the legal texts use it. */
export const APP_NAME = 'Vantrell'

/** The body that runs the contest. */
export const COMMITTEE_NAME = '全国职工微影视大赛组委会'

/** The current edition of the contest. */
export const EDITION = '第十四届'
