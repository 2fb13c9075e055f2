import { execFileSync } from 'node:child_process'
import { connect, type Socket } from 'node:net'

/** A plain TCP connection to the service from `localAddress` (any of 127.0.0.0/8 on Linux). */
export function rawConnection(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    socket.once('connect', () => resolve(socket))
    socket.once('error', reject)
  })
}

export interface RawReply {
  status: number
  headers: Record<string, string>
  body: string
}

/** The first HTTP reply read from the socket (Content-Length framed, as the service answers). */
export function firstReply(socket: Socket, timeoutMs = 10_000): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0)
    const timer = setTimeout(() => done(new Error(`no reply within ${timeoutMs} ms`)), timeoutMs)
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk])
      const end = data.indexOf('\r\n\r\n')
      if (end < 0) return
      const [statusLine, ...lines] = data.subarray(0, end).toString('latin1').split('\r\n')
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]))
      const length = Number(headers['content-length'] ?? 0)
      if (data.length < end + 4 + length) return
      done(undefined, { status: Number(statusLine.split(' ')[1]), headers, body: data.subarray(end + 4, end + 4 + length).toString('utf8') })
    }
    const onClose = () => done(new Error('connection closed before a reply'))
    function done(error: Error | undefined, reply?: RawReply) {
      clearTimeout(timer)
      socket.off('data', onData)
      socket.off('close', onClose)
      if (error) reject(error)
      else resolve(reply!)
    }
    socket.on('data', onData)
    socket.once('close', onClose)
  })
}

/** How the connection ended: 'end' (the service closed it in order), 'reset', or 'open' still after `ms`. */
export function endOf(socket: Socket, ms: number): Promise<'end' | 'reset' | 'open'> {
  if (socket.destroyed) return Promise.resolve('end')
  return new Promise((resolve) => {
    let reset = false
    const timer = setTimeout(() => resolve('open'), ms)
    socket.on('error', (error: NodeJS.ErrnoException) => (reset ||= error.code === 'ECONNRESET' || error.code === 'EPIPE'))
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(reset ? 'reset' : 'end')
    })
    socket.resume()
  })
}

/** Writes `data` in pieces of `chunk` bytes, one every `everyMs`, until done or the socket closes. */
export async function trickle(socket: Socket, data: Buffer, chunk: number, everyMs: number): Promise<void> {
  for (let at = 0; at < data.length && !socket.destroyed; at += chunk) {
    socket.write(data.subarray(at, at + chunk))
    await new Promise((r) => setTimeout(r, everyMs))
  }
}

/** The open-file limit this process (and the service it starts) runs under. */
export function fileLimit(): number {
  const soft = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim())
  return Number.isFinite(soft) ? soft : 1024
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
