// The content loader: built-in data sets under src/static/js/, loaded on demand.
import type { App } from 'vue'

const dataSets = import.meta.glob<{ default: unknown }>('../static/js/*.ts')

/** The data set `name` (file `src/static/js/<name>.ts`); rejects for an unknown name. */
export function json<T = any>(name: string): Promise<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const load = dataSets[`../static/js/${name}.ts`]
  if (!load) return Promise.reject(new Error(`no built-in data set "${name}"`))
  return load().then((module) => module.default as T)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $json: typeof json
  }
}

/** Makes `json` available to every page, also as `$json` in templates. */
export const contentLoader = {
  install(app: App): void {
    app.config.globalProperties.$json = json
    app.provide('json', json)
  },
}
