// Start-up, in this order: the page framework and the root, the router with its session guard,
// the kit of controls (and the app's answer to failed exchanges), the content loader, then show
// the root (the router opens the entry page).
import { createApp } from 'vue'
import App from './App.vue'
import { install as installRouter } from './install/router'
import { install as installKit } from './install/kit'
import { install as installContent } from './install/content'
import { install as installNetwork } from './install/network'
import { afterLoad } from './platform/window'
import './styles/theme.css'
import './styles/base.css'

const app = createApp(App)
installRouter(app)
installKit()
installNetwork()
installContent(app)
// The root is drawn in a task of its own: evaluating the bundle and drawing the first screen in
// one go held a slow phone's first frame for over 200 ms.
setTimeout(() => app.mount('#app'))
// The offline shell and the offer of new builds, in built apps only (the dev server has no worker).
// Setting up the shell fetches every file of it, so it starts a while after the page has loaded,
// once the first screen has its data and pictures; its code loads then too.
const SHELL_DELAY_MS = 3000
if (import.meta.env.PROD) {
  afterLoad(SHELL_DELAY_MS, () => {
    import('./platform/update').then(
      ({ registerServiceWorker }) => registerServiceWorker(),
      (error: unknown) => console.warn('the offline shell could not be installed', error),
    )
  })
}
