// The router, built from the page table: one named route per page, the page-table fields in
// its meta, and the session guard before every move.
import { createRouter, createWebHistory, type RouterHistory, type LocationQuery } from 'vue-router'
import { appSettings, pages, type PageEntry } from '@/pages'
import { sessionGuard } from './guard'
import type { Query } from './page'

declare module 'vue-router' {
  interface RouteMeta {
    /** Route type read by the session guard ("login" marks a login-only page). */
    type: string
    title: string
    tab?: number
    entry: PageEntry
  }
}

// The container draws the pages; routes only need a component to be valid.
const Nothing = { render: () => null }

export function createAppRouter(history: RouterHistory = createWebHistory()) {
  const router = createRouter({
    history,
    routes: [
      ...pages.map((entry) => ({
        path: `/${entry.path}`,
        name: entry.name,
        component: Nothing,
        meta: { type: entry.type, title: entry.title, tab: entry.tab, entry },
      })),
      { path: '/', redirect: `/${appSettings.entryPage}` },
      { path: '/:unknown(.*)*', redirect: `/${appSettings.entryPage}` },
    ],
  })
  router.beforeEach((to) => sessionGuard(to))
  return router
}

export type AppRouter = ReturnType<typeof createAppRouter>

/** A route's query as plain texts: the first of repeated values, a bare name as "". */
export function plainQuery(query: LocationQuery): Query {
  const result: Query = {}
  for (const [name, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value
    result[name] = first ?? ''
  }
  return result
}
