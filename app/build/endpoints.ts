// The app's request table, read from the endpoint catalogue when the app is built or tested: each
// endpoint's path, method, header row and upload part. The field and reply schemas stay out of the
// app's code (they matter to the type checker only), so the catalogue costs the bundle a few hundred bytes.
import type { Plugin } from 'vite'
// By path rather than by package name: the config loaders bundle a relative import (TypeScript
// and all) but leave a package to Node, which does not run TypeScript.
import { appEndpoints, catalogue, type AppEndpointName, type Endpoint } from '../../contract/src/index.ts'

export interface Route {
  path: string
  method: Endpoint['method']
  headers: Exclude<Endpoint['headers'], 'none'>
  /** The endpoint takes no fields: its request function takes only the options. */
  bare: boolean
  upload?: Endpoint['upload']
}

export type RouteTable = Record<AppEndpointName, Route>

export function routeTable(): RouteTable {
  const entries = Object.entries(appEndpoints).map(([name, e]: [string, Endpoint]) => {
    if (e.headers === 'none') throw new Error(`${name}: the app calls it, so it needs a header row`)
    const route: Route = { path: e.path, method: e.method, headers: e.headers, bare: Object.keys(e.fields.properties).length === 0 }
    if (e.upload) route.upload = e.upload
    return [name, route]
  })
  return Object.fromEntries(entries) as RouteTable
}

/** The first segment of every path the service answers (`/user`, `/media`, …), for the dev server's proxy. */
export function servicePrefixes(): string[] {
  return [...new Set(Object.values(catalogue).map((e: Endpoint) => `/${e.path.split('/')[1]}`))]
}

const ID = 'virtual:app-endpoints'

/** Serves the request table as the module `virtual:app-endpoints`. */
export function appEndpointsModule(): Plugin {
  return {
    name: 'vantrell-app-endpoints',
    resolveId: (id) => (id === ID ? `\0${ID}` : undefined),
    load: (id) => (id === `\0${ID}` ? `export default ${JSON.stringify(routeTable())}` : undefined),
  }
}
