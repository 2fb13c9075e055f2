/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Service base address (scheme and host); empty means the origin the app is served from. */
  readonly VITE_SERVICE_BASE_URL?: string
  /** Address used as the link of share cards. */
  readonly VITE_SHARE_PAGE_URL?: string
  /** Customer-service phone number dialled from the about page. */
  readonly VITE_SERVICE_PHONE?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
declare module 'virtual:app-endpoints' {
  /** Path, method, header row and upload part of every endpoint the app calls, from the catalogue. */
  const routes: import('./build/endpoints').RouteTable
  export default routes
}
