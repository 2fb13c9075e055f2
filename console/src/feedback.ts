// Every action tells the organiser what happened in the same words, and every destructive one asks first.
import { ElMessage, ElMessageBox } from 'element-plus'

export function done(text: string): void {
  ElMessage({ type: 'success', message: text, grouping: true })
}

export function failed(text: string): void {
  ElMessage({ type: 'error', message: text, grouping: true, duration: 5000 })
}

/** Asks before an action; true when the organiser confirms. */
export async function confirmAction(text: string, confirmText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '请确认', { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/**
 * Asks for the reason of a refusal or withdrawal, which the member reads in a notification message;
 * undefined when the organiser cancels.
 */
export async function askReason(title: string, label = '原因（会通知到用户）'): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputPlaceholder: '请填写原因，1 到 200 字',
      inputValidator: (text) => {
        const length = Array.from((text ?? '').trim()).length
        return (length >= 1 && length <= 200) || '请填写 1 到 200 字的原因'
      },
    })
    return value.trim()
  } catch {
    return undefined
  }
}
