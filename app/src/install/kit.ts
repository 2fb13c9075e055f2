// The kit of ready-made controls. Vant components and functions are imported on demand where
// they are used; here only the app-wide defaults are set.
import { setToastDefaultOptions } from 'vant'
import { onNoReply } from '@/platform/http'
import { showNetworkError } from '@/platform/ui'

export function install(): void {
  setToastDefaultOptions({ duration: 1500 })
  // Whatever a page does with a request that got no reply, the user learns that the network failed.
  onNoReply(() => showNetworkError())
}
