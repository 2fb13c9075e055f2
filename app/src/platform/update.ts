// The app's service worker: it keeps the shell (code, styles, the page and its pictures) so the
// app opens without a network, and tells when a new build is there. A new build never takes over
// by itself: the user is offered "发现新版本，点击刷新", and a tap switches to it and reloads, so
// a page never runs with half of one build and half of another.
import { createApp, h, ref } from 'vue'
import { Workbox } from 'workbox-window'
import UpdatePrompt from './UpdatePrompt.vue'

/** An open app looks for a new build this often, and whenever it comes back to the front. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

function showPrompt(apply: () => void): void {
  const shown = ref(true)
  const host = document.createElement('div')
  document.body.append(host)
  const onApply = () => {
    shown.value = false
    apply()
  }
  createApp({ setup: () => () => h(UpdatePrompt, { shown: shown.value, onApply }) }).mount(host)
}

export function registerServiceWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return
  const workbox = new Workbox(url, { scope: '/' })
  let offered = false
  workbox.addEventListener('waiting', () => {
    if (offered) return
    offered = true
    showPrompt(() => {
      // Reload once the new worker controls the page, so the whole page comes from the new build.
      workbox.addEventListener('controlling', () => window.location.reload())
      workbox.messageSkipWaiting()
    })
  })
  const check = () => {
    void workbox.update().catch(() => undefined)
  }
  void workbox.register().then(() => {
    setInterval(check, UPDATE_CHECK_MS)
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check()
    })
  }, (error: unknown) => console.warn('the offline shell could not be installed', error))
}
