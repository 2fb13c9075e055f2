// Requests to a running service over the network, sent the way the app sends them.

/** Form fields; `undefined` leaves a field out. */
export type FormFields = Record<string, string | number | undefined>

/** The service's reply envelope. */
export interface Envelope<T = any> { // eslint-disable-line @typescript-eslint/no-explicit-any
  code: number | string
  message: string
  data?: T
}

export interface Reply {
  status: number
  /** The parsed envelope, or undefined when the body was not JSON. */
  body: Envelope | undefined
  text: string
}

export interface CallOptions {
  token?: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'
  /** A body sent as it stands, instead of the form-encoded fields. */
  body?: string | Buffer
  headers?: Record<string, string>
  /** How long to wait for the reply, 30 s unless told. */
  timeoutMs?: number
}

/** The fields form-encoded, in their order, leaving out the undefined ones. */
export function formBody(fields: FormFields): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) params.append(k, String(v))
  return params.toString()
}

/** One request: form-encoded POST (GET with a query string), `X-token` when a token is given. */
export async function call(baseUrl: string, url: string, fields: FormFields = {}, options: CallOptions = {}): Promise<Reply> {
  const method = options.method ?? 'POST'
  const encoded = formBody(fields)
  const query = method === 'GET' && encoded ? `?${encoded}` : ''
  const headers: Record<string, string> = { ...(options.token !== undefined ? { 'x-token': options.token } : {}), ...options.headers }
  let body: string | Buffer | undefined
  if (method !== 'GET') {
    body = options.body ?? encoded
    if (options.body === undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/x-www-form-urlencoded'
  }
  const res = await fetch(`${baseUrl}${url}${query}`, { method, headers, body: body as RequestInit['body'], signal: AbortSignal.timeout(options.timeoutMs ?? 30_000) })
  const text = await res.text()
  let parsed: Reply['body']
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = undefined
  }
  return { status: res.status, body: parsed, text }
}

/** A poster for the sign-up helpers: form POSTs to `baseUrl`, answering with the envelope. */
export function poster(baseUrl: string) {
  return async (url: string, fields: FormFields, token?: string): Promise<Envelope> => {
    const reply = await call(baseUrl, url, fields, { token })
    if (!reply.body) throw new Error(`${url} answered ${reply.status} without an envelope: ${reply.text.slice(0, 200)}`)
    return reply.body
  }
}
