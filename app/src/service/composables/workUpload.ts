import { ref } from 'vue'
import { SERVICE_BASE_URL } from '@/config'
import { chooseVideo as pickVideo } from '@/platform/media'
import { uploadResumable } from '@/platform/resumable'
import { showModal, showToast } from '@/platform/ui'
import { headersFor, isSuccess, toReply, type Reply } from '@/service/api/request'

/** 200 MiB: a video of this size or more is refused before anything is sent. */
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024

/** The notice for a picked file whose first bytes are no video's. */
export const NOT_A_VIDEO = '所选文件不是视频，请重新选择'

/** What the upload box shows when the uploader reports no file name. */
export const DEFAULT_VIDEO_NAME = '参赛作品.mp4'

/** The resumable (tus) upload of work videos; its last reply is the envelope `/public/upload-video` gives. */
export const VIDEO_UPLOAD_PATH = '/public/upload-video/tus'

/** Sends the video over a resumable upload; `reply` is absent when the body is no envelope. */
async function sendVideo(file: File | Blob, title: string, token: string, onProgressUpdate: (update: { progress: number }) => void): Promise<{ reply?: Reply<{ videoid?: string | number }>; name: string }> {
  const name = file instanceof File ? file.name : ''
  const { data } = await uploadResumable({ url: SERVICE_BASE_URL + VIDEO_UPLOAD_PATH, file, metadata: { title }, header: headersFor('tokenOnly', token), onProgressUpdate })
  let body: unknown
  try {
    body = JSON.parse(data)
  } catch {
    return { name }
  }
  return { reply: toReply<{ videoid?: string | number }>(body), name }
}

function notice(content: string) {
  return showModal({ title: '提示', content, showCancel: false })
}

/**
 * The video of a work: picked, tested (size, then title), and sent at once. `videoId` is the
 * identifier of the last upload the service accepted; the submit sends that one.
 */
export function useVideoUpload(options: { title: () => string; token: () => string }) {
  const videoName = ref('')
  const videoId = ref('')
  // Percent of the running transfer; 0 hides the bar, and so does a finished transfer.
  const progressNum = ref(0)

  async function chooseVideo() {
    let picked
    try {
      picked = await pickVideo({ sourceType: ['camera', 'album'] })
    } catch {
      return // the user cancelled
    }
    if (picked.size / 1024 / 1024 >= 200) return void notice('作品大小不能超过200M')
    // A file that is no video at all would only be refused after the whole transfer.
    if (picked.content === 'other') return void notice(NOT_A_VIDEO)
    const title = options.title()
    if (!title) return void notice('请填写作品名称')
    const onProgressUpdate = ({ progress }: { progress: number }) => {
      progressNum.value = progress >= 100 ? 0 : progress
    }
    const result = await sendVideo(picked.file, title, options.token(), onProgressUpdate).catch(() => undefined)
    if (!result) return // the transfer failed: nothing changes
    const { reply, name } = result
    if (!reply) return // not a service reply
    if (!isSuccess(reply)) return void showToast({ title: String(reply.message ?? ''), icon: 'none' })
    videoName.value = name || DEFAULT_VIDEO_NAME
    videoId.value = String(reply.data?.videoid ?? '')
  }

  function clear() {
    videoName.value = ''
    videoId.value = ''
  }

  return { videoName, videoId, progressNum, chooseVideo, clear }
}
