// Toasts and modal dialogs over the Vant kit.
import { showConfirmDialog, showDialog, showSuccessToast, showToast as vantToast } from 'vant'
// Imported by name here, so their styles come along explicitly (the kit's auto-import adds them
// only to calls it resolves itself).
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import { announce } from './announce'

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  /** ms; 1500 when absent. */
  duration?: number
}

export function showToast({ title, icon = 'success', duration = 1500 }: ToastOptions): void {
  if (icon === 'success') showSuccessToast({ message: title, duration })
  else vantToast({ message: title, duration })
  announce(title)
}

/** The one notice for a request that got no reply (network down, service gone, time-out). */
export const NETWORK_ERROR = '网络异常，请检查网络后重试'
const NETWORK_NOTICE_MS = 2000
let networkNoticeUntil = 0

/**
 * Shows the network notice, unless it is showing already: a page whose five requests all fail
 * at once shows it once.
 */
export function showNetworkError(now = Date.now()): void {
  if (now < networkNoticeUntil) return
  networkNoticeUntil = now + NETWORK_NOTICE_MS
  showToast({ title: NETWORK_ERROR, icon: 'none', duration: NETWORK_NOTICE_MS })
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A result dialog (one confirm button) or, with `showCancel`, a question dialog. */
export function showModal({
  title = '提示', content, showCancel = true, confirmText = '确定', cancelText = '取消',
}: ModalOptions): Promise<ModalResult> {
  const options = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }
  const shown = showCancel ? showConfirmDialog(options) : showDialog(options)
  return shown.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}
