// The kit of ready-made controls. Vant components and functions are imported on demand where
// they are used; here only the app-wide defaults are set.
import type { App } from 'vue'
import { Lazyload, setToastDefaultOptions } from 'vant'

export function install(app: App): void {
  setToastDefaultOptions({ duration: 1500 })
  app.use(Lazyload, { lazyComponent: true })
}
