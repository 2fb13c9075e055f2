// The kit of ready-made controls. Vant components and functions are imported on demand where
// they are used; here only the app-wide defaults are set.
import { setToastDefaultOptions } from 'vant'

export function install(): void {
  setToastDefaultOptions({ duration: 1500 })
}
