import { chooseImage } from '@/platform/media'
import { showToast } from '@/platform/ui'
import { api } from '@/service/api/api'
import { isSuccess, TOAST } from '@/service/api/request'
import { refusalText } from '@/service/composables/refusal'

/** The toast for a picked file whose first bytes are no picture's. */
export const NOT_A_PICTURE = '所选文件不是图片，请重新选择'

/**
 * Lets the user pick a picture and uploads it with `token()` (read as the upload is sent).
 * Resolves to the stored picture's URL; undefined when the user cancels, the file is no picture,
 * the service gives no reply, or the upload is refused (then with the upload-failed toast or the
 * service's reason).
 */
export async function pickAndUploadPicture(token: () => string): Promise<string | undefined> {
  let picked
  try {
    picked = await chooseImage()
  } catch {
    return undefined // the user cancelled
  }
  if (picked.content === 'other') {
    showToast({ title: NOT_A_PICTURE, icon: 'none' })
    return undefined
  }
  const reply = await api.publicUpload(picked.file, { token: token() }).catch(() => undefined)
  if (!reply) return undefined
  const url = isSuccess(reply) && Array.isArray(reply.data) ? reply.data[0]?.url : undefined
  if (!url) showToast({ title: refusalText(reply, TOAST.uploadFailed), icon: 'none' })
  return url || undefined
}
