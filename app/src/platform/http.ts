// The HTTP client and the file uploader. Replies are never judged by their HTTP status: the
// body is handed back (parsed as JSON where it is JSON) and the caller reads the envelope.
import { appSettings } from '@/pages'

export type Fields = Record<string, string | number | null | undefined>

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  /** Form fields: the query string of a GET, the form-encoded body of a POST. */
  data?: Fields
  header?: Record<string, string>
  /** ms; the app's network time-out when absent. */
  timeout?: number
  /** Send the cookies of the HTTP layer with the request. */
  withCredentials?: boolean
}

/** Rejected when no reply came: network failure or time-out. */
export class NoReplyError extends Error {
  constructor(message: string, readonly timedOut = false) {
    super(message)
    this.name = 'NoReplyError'
  }
}

type NoReplyListener = (error: NoReplyError) => void
const noReplyListeners = new Set<NoReplyListener>()

/**
 * Calls `listener` whenever a request or an upload ends without a reply, before the caller's own
 * handling; the app shows its one network notice from here, so no page stays silent. Returns the
 * unsubscribe.
 */
export function onNoReply(listener: NoReplyListener): () => void {
  noReplyListeners.add(listener)
  return () => noReplyListeners.delete(listener)
}

/** Tells the listeners of `error` and hands it back; other transports of the platform call it too. */
export function noReply(error: NoReplyError): NoReplyError {
  for (const listener of noReplyListeners) {
    try {
      listener(error)
    } catch {
      // A listener's fault must not turn into the caller's.
    }
  }
  return error
}

/** A reply as the listeners see it: the parsed body and the headers the request was sent with. */
export interface ReplySeen {
  url: string
  header: Record<string, string>
  body: unknown
}
type ReplyListener = (reply: ReplySeen) => void
const replyListeners = new Set<ReplyListener>()

/**
 * Calls `listener` with every reply (requests and uploads), before the caller sees it: the app
 * ends a session the service no longer accepts from here. Returns the unsubscribe.
 */
export function onReply(listener: ReplyListener): () => void {
  replyListeners.add(listener)
  return () => replyListeners.delete(listener)
}

/** Tells the reply listeners of `reply` and hands back `value`; other transports of the platform call it too. */
export function replied<T>(reply: ReplySeen, value: T): T {
  for (const listener of replyListeners) {
    try {
      listener(reply)
    } catch {
      // A listener's fault must not turn into the caller's.
    }
  }
  return value
}

/** name=value pairs joined by "&", UTF-8 percent-encoded; a field without a value is sent empty. */
export function formEncode(fields: Fields = {}): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value == null ? '' : String(value))}`)
    .join('&')
}

/** The body as JSON when it parses, else the text itself (an empty body stays ""). */
export function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function request({
  url, method = 'POST', data, header = {}, timeout = appSettings.networkTimeout, withCredentials = false,
}: RequestOptions): Promise<unknown> {
  const encoded = formEncode(data)
  const query = method === 'GET' ? encoded : ''
  const address = query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url
  // No fields, no body: a string body, even an empty one, would make fetch add a text/plain
  // content type to requests that must carry none (the unread-messages check).
  const body = method === 'POST' && encoded !== '' ? encoded : undefined
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    const response = await fetch(address, {
      method,
      headers: header,
      body,
      credentials: withCredentials ? 'include' : 'same-origin',
      signal: controller.signal,
    })
    const parsed = parseBody(await response.text())
    return replied({ url, header, body: parsed }, parsed)
  } catch (error) {
    if (controller.signal.aborted) throw noReply(new NoReplyError(`no reply from ${url} within ${timeout} ms`, true))
    throw noReply(new NoReplyError(`no reply from ${url}: ${(error as Error).message}`))
  } finally {
    clearTimeout(timer)
  }
}

export interface UploadOptions {
  url: string
  file: Blob
  /** Name of the file part. */
  name: string
  /** File name sent with the part; the file's own name when absent. */
  fileName?: string
  formData?: Record<string, string>
  header?: Record<string, string>
  /**
   * ms without any progress after which the upload is given up. The clock restarts with every
   * progress report, so a slow transfer that keeps moving completes and only a stalled one fails.
   */
  idleTimeout?: number
  /** Alias of `idleTimeout`. */
  timeout?: number
  onProgressUpdate?: (update: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void
}

export interface UploadResult {
  /** The reply body as text; the caller parses it. */
  data: string
  statusCode: number
}

/** A multipart POST of one file, with progress in whole percent. */
export function uploadFile({
  url, file, name, fileName, formData = {}, header = {}, idleTimeout, timeout, onProgressUpdate,
}: UploadOptions): Promise<UploadResult> {
  const idle = idleTimeout ?? timeout ?? appSettings.networkTimeout
  return new Promise((resolve, reject) => {
    const body = new FormData()
    for (const [field, value] of Object.entries(formData)) body.append(field, value)
    const partName = fileName ?? (file instanceof File ? file.name : 'blob')
    body.append(name, file, partName)

    const xhr = new XMLHttpRequest()
    let timer: ReturnType<typeof setTimeout> | undefined
    const armIdleTimer = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        xhr.abort()
        reject(noReply(new NoReplyError(`upload to ${url} stalled for ${idle} ms`, true)))
      }, idle)
    }
    xhr.open('POST', url)
    for (const [field, value] of Object.entries(header)) xhr.setRequestHeader(field, value)
    xhr.upload.onprogress = (event) => {
      armIdleTimer()
      if (!event.lengthComputable || !onProgressUpdate) return
      onProgressUpdate({
        progress: Math.min(100, Math.floor((event.loaded / event.total) * 100)),
        totalBytesSent: event.loaded,
        totalBytesExpectedToSend: event.total,
      })
    }
    // The service may take a while to store the file after the last byte: that wait counts too.
    xhr.onprogress = armIdleTimer
    xhr.onload = () => {
      clearTimeout(timer)
      const result = { data: xhr.responseText, statusCode: xhr.status }
      resolve(replied({ url, header, body: parseBody(xhr.responseText) }, result))
    }
    xhr.onerror = () => {
      clearTimeout(timer)
      reject(noReply(new NoReplyError(`upload to ${url} failed`)))
    }
    xhr.onabort = () => clearTimeout(timer)
    armIdleTimer()
    xhr.send(body)
  })
}
