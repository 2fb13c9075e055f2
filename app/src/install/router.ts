// The router from the page table, with the session guard, bound to the page stack.
import type { App, Component } from 'vue'
import type { PageEntry } from '@/pages'
import { createAppRouter } from '@/platform/router'
import { installStack } from '@/platform/stack'

const pageModules = import.meta.glob<{ default: Component }>('../pages/*/*.vue')

function loadPage(entry: PageEntry): Promise<Component> {
  const load = pageModules[`../${entry.path}.vue`]
  if (!load) return Promise.reject(new Error(`no component for ${entry.path}`))
  return load().then((module) => module.default)
}

export function install(app: App): void {
  const router = createAppRouter()
  installStack(router, loadPage)
  app.use(router)
}
