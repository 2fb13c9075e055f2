// The content loader: built-in data sets for every page.
import type { App } from 'vue'
import { contentLoader } from '@/platform/content'

export function install(app: App): void {
  app.use(contentLoader)
}
