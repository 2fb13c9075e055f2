import { createRouter, createWebHistory, type RouteLocationRaw, type RouteRecordRaw } from 'vue-router'
import type { Role } from '@vantrell/contract/console/endpoint'
import ConsoleLayout from './layout/ConsoleLayout.vue'
import { menuOf, pages } from './pages.ts'
import { checkSession, may, whenSessionLost } from './api/session.ts'

declare module 'vue-router' {
  interface RouteMeta {
    title: string
    /** Who may open the page; absent on the login page, which anyone may. */
    roles?: readonly Role[]
  }
}

const pageRoutes: RouteRecordRaw[] = pages.map((page) => ({
  path: page.path,
  name: page.name,
  component: page.component,
  meta: { title: page.title, roles: page.roles },
}))

/** The first menu page the signed-in role may open: where the console starts. */
export function homeFor(): RouteLocationRaw {
  const first = menuOf((p) => may(p.roles))[0]?.pages[0]
  return first ? { name: first.name } : { name: 'forbidden' }
}

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/login/login.vue'), meta: { title: '登录' } },
    {
      path: '/',
      component: ConsoleLayout,
      children: [
        { path: '', name: 'home', redirect: () => homeFor(), meta: { title: '首页', roles: [] } },
        ...pageRoutes,
        { path: 'forbidden', name: 'forbidden', component: () => import('./pages/forbidden/forbidden.vue'), meta: { title: '无权访问', roles: [] } },
        { path: ':rest(.*)*', name: 'notFound', component: () => import('./pages/forbidden/notFound.vue'), meta: { title: '页面不存在', roles: [] } },
      ],
    },
  ],
})

router.beforeEach(async (to) => {
  if (!to.meta.roles) return true
  const staff = await checkSession()
  // The start page and the refusal page are not worth returning to: after login the console starts
  // on the first page the role may open.
  const keep = to.fullPath !== '/' && to.name !== 'forbidden'
  if (!staff) return { name: 'login', query: keep ? { redirect: to.fullPath } : {} }
  return may(to.meta.roles) ? true : { name: 'forbidden' }
})

router.afterEach((to) => {
  document.title = `${to.meta.title} - Vantrell 赛事管理后台`
})

whenSessionLost(() => {
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.push({ name: 'login', query: { redirect: here.fullPath } })
})
