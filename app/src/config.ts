// Settings of the app, fixed when it is built (Vite environment variables).
import { appOrigin as origin } from '@/platform/window'

/** Scheme and host of the contest service, without a path; the app's own origin when unset. */
export const SERVICE_BASE_URL: string = (import.meta.env.VITE_SERVICE_BASE_URL || origin()).replace(/\/+$/, '')

/** The page that share cards link to; the app's home page when unset. */
export const SHARE_PAGE_URL: string = import.meta.env.VITE_SHARE_PAGE_URL || `${origin()}/pages/index/index`

/** The customer-service number dialled from the about page. */
export const SERVICE_PHONE: string = import.meta.env.VITE_SERVICE_PHONE || '400-000-0000'
