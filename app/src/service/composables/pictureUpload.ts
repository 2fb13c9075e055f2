import { chooseImage } from '@/platform/media'
import { showToast } from '@/platform/ui'
import { api } from '@/service/api/api'
import { isSuccess, TOAST } from '@/service/api/request'

/**
 * Lets the user pick a picture and uploads it with `token()` (read as the upload is sent).
 * Resolves to the stored picture's URL; undefined when the user cancels, the service gives no
 * reply, or the upload is refused (then with the upload-failed toast).
 */
export async function pickAndUploadPicture(token: () => string): Promise<string | undefined> {
  let picked
  try {
    picked = await chooseImage()
  } catch {
    return undefined // the user cancelled
  }
  const reply = await api.publicUpload(picked.file, { token: token() }).catch(() => undefined)
  if (!reply) return undefined
  const url = isSuccess(reply) && Array.isArray(reply.data) ? reply.data[0]?.url : undefined
  if (!url) showToast({ title: TOAST.uploadFailed, icon: 'none' })
  return url || undefined
}
