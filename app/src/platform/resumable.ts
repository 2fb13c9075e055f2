// Resumable file uploads over the tus protocol. A dropped connection is taken up again from the last
// byte the service holds, automatically, as long as the transfer does not stand still longer than
// the idle time-out; past it the upload fails, and the same file picked again resumes where the
// service's partial upload ends (the upload's address is kept in local storage, keyed by the file).
import { Upload, type DetailedError } from 'tus-js-client'
import { appSettings } from '@/pages'
import { NoReplyError, noReply, parseBody, replied, type UploadResult } from './http'

export interface ResumableOptions {
  /** The creation address of the tus endpoint. */
  url: string
  file: File | Blob
  /** Sent with the creation; the service keeps the fields it knows. */
  metadata?: Record<string, string>
  header?: Record<string, string>
  /** ms without progress after which the upload is given up (the app's network time-out when absent). */
  idleTimeout?: number
  onProgressUpdate?: (update: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void
}

/** Waits before each new try after a cut; the idle time-out, not this list, decides when to give up. */
const RETRY_DELAYS = [0, 500, 1000, 2000, ...Array.from({ length: 200 }, () => 3000)]

/** Statuses worth another try: the service busy or restarting, a lock still held, an offset that moved. */
const TRANSIENT = new Set([409, 423, 429, 500, 502, 503, 504])

/**
 * Sends one file; resolves with the service's final reply (its body text), also when the service
 * refused the file (its envelope says why). Rejects with NoReplyError when the transfer stood still
 * for the idle time-out or never reached the service.
 */
export function uploadResumable({ url, file, metadata = {}, header = {}, idleTimeout, onProgressUpdate }: ResumableOptions): Promise<UploadResult> {
  const idle = idleTimeout ?? appSettings.networkTimeout
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    let settled = false
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      fn()
    }
    const upload = new Upload(file, {
      endpoint: url,
      metadata: { filename: file instanceof File ? file.name : 'video', filetype: file.type, ...metadata },
      headers: header,
      retryDelays: RETRY_DELAYS,
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      onShouldRetry(error: DetailedError) {
        const status = error.originalResponse?.getStatus() ?? 0
        return status === 0 || TRANSIENT.has(status)
      },
      onProgress(sent, total) {
        armIdleTimer()
        onProgressUpdate?.({ progress: total ? Math.min(100, Math.floor((sent / total) * 100)) : 0, totalBytesSent: sent, totalBytesExpectedToSend: total })
      },
      onSuccess({ lastResponse }) {
        settle(() => resolve(answer(lastResponse.getBody() ?? '', lastResponse.getStatus())))
      },
      onError(error) {
        const response = (error as DetailedError).originalResponse
        // The service answered and refused: its reply is the result, as with any other upload.
        if (response) settle(() => resolve(answer(response.getBody() ?? '', response.getStatus())))
        else settle(() => reject(noReply(new NoReplyError(`upload to ${url} failed: ${error.message}`))))
      },
    })
    // The final reply goes past the platform's reply listeners (a session the service ended), as every reply does.
    const answer = (data: string, statusCode: number): UploadResult => replied({ url, header, body: parseBody(data) }, { data, statusCode })
    function armIdleTimer() {
      clearTimeout(timer)
      timer = setTimeout(() => {
        // The partial upload stays on the service, so picking the file again resumes it.
        void upload.abort(false)
        settle(() => reject(noReply(new NoReplyError(`upload to ${url} stalled for ${idle} ms`, true))))
      }, idle)
    }
    armIdleTimer()
    upload.findPreviousUploads().then(
      (previous) => {
        if (settled) return
        const same = previous.find((p) => p.size === file.size)
        if (same) upload.resumeFromPreviousUpload(same)
        upload.start()
      },
      () => !settled && upload.start(),
    )
  })
}
