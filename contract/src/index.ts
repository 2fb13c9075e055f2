// The endpoint catalogue: every endpoint of the service, once. Groups live in files of their own;
// a new group (another client's API, say) gets its own file and its own export here.
import { accounts } from './accounts.ts'
import { content } from './content.ts'
import { cooperation } from './cooperation.ts'
import { entry } from './entry.ts'
import { messages } from './messages.ts'
import { passwordReset } from './password-reset.ts'
import { service } from './service.ts'
import { videos } from './videos.ts'
import type { Endpoint } from './endpoint.ts'

export * from './endpoint.ts'
export * from './fields.ts'
export * as items from './items.ts'
export { accounts, content, cooperation, entry, messages, passwordReset, service, videos }
export { RESET_SMS_PURPOSE } from './password-reset.ts'
export { SmsPurpose, Profile } from './accounts.ts'
export { ATTEND_ANSWERS, COMPANY_TYPES, INTENTIONS } from './entry.ts'
export { BUSINESS_TYPES } from './cooperation.ts'
export { MEDIA_KEY, PICTURE_WIDTHS, sizedPictureUrl, sizedTypeOf, type PictureWidth } from './pictures.ts'

/** What the app calls, by the name of its request function. */
export const appEndpoints = { ...content, ...videos, ...accounts, ...passwordReset, ...messages, ...entry, ...cooperation }

/** Every endpoint of the service. */
export const catalogue = { ...appEndpoints, ...service }

export type AppEndpointName = keyof typeof appEndpoints
export type EndpointName = keyof typeof catalogue

// Names are unique across the groups: a clash would silently drop an endpoint from the catalogue.
const counted: Record<string, Endpoint>[] = [content, videos, accounts, passwordReset, messages, entry, cooperation, service]
if (counted.reduce((n, group) => n + Object.keys(group).length, 0) !== Object.keys(catalogue).length) {
  throw new Error('two endpoint groups use the same name')
}
