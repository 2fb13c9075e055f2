/*
 * Drives a running service with hand-written socket traffic that arrives too slowly, stalls or
 * will be refused, and checks how each connection ends while ordinary requests still get answers.
 * The first suite shares one service with short deadlines; the second starts a service for each
 * database kind and logs in once for a token its uploads share. Heads and bodies are written
 * separately, so a test controls how much of a request has arrived at any moment. The socket
 * helpers then turn what comes back into a parsed reply or a verdict of end, reset or open.
 */
import { request } from 'node:http'
import type { Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases } from '../lib/databases.ts'
import { DEMO_PASSWORD, DEMO_PHONE, PNG, logIn, mp4, multipart, poster } from '../../testkit/index.ts'
import { removeDir, startService, type ServiceProcess } from '../lib/service.ts'
import { endOf, fileLimit, firstReply, rawConnection, sleep, trickle } from './hostile-kit.ts'

/** GET from a given loopback address, as another client of the service would. */
function getFrom(localAddress: string, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each call opens its own connection, so an answer also proves that a new
    // connection from this address was accepted.
    const req = request({ host: '127.0.0.1', port, path, localAddress, agent: false, timeout: 5000 }, (res) => {
      // The body has to be drained, or 'end' would not fire and the promise would stay pending.
      res.resume()
      res.once('end', () => resolve(res.statusCode ?? 0))
    })
    // The timeout event only reports an inactive socket; destroying the request with an error is
    // what leads to the rejection below.
    req.once('timeout', () => req.destroy(new Error(`${path} from ${localAddress}: no answer within 5 s`)))
    req.once('error', reject)
    req.end()
  })
}

/**
 * Builds the head alone, and the caller sends the body at its own pace. `length` must be the byte
 * count of the whole body, as it tells the service where the request ends. Without a token the
 * X-token line is left out, not sent empty.
 */
function uploadHead(path: string, type: string, length: number, token?: string): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${token ? `X-token: ${token}\r\n` : ''}Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`
}

describe('slow and idle clients', () => {
  // Sets both the header and the body deadline of the service, and the waits in the tests are
  // derived from it, so they move together.
  const TIMEOUT_MS = 3000
  let service: ServiceProcess
  beforeAll(async () => {
    service = await startService({ env: { HEADERS_TIMEOUT_MS: String(TIMEOUT_MS), BODY_TIMEOUT_MS: String(TIMEOUT_MS), KEEP_ALIVE_TIMEOUT_MS: '1000' } })
  })
  afterAll(async () => {
    await service?.stop()
    if (service) removeDir(service.dataDir)
  })

  it('keeps serving a second address while one address holds 2 000 trickling connections, and closes them in time', async () => {
    // This process holds one end of every connection, so their number is sized to its open-file limit
    // (2 000 where the limit allows; at a limit of 1 024, as some CI machines have, about 800), well past the cap.
    const count = Math.min(2000, fileLimit() - 200)
    // An open-file limit of 700 or less stops the test here, since 700 - 200 = 500 is not above
    // 500.
    expect(count).toBeGreaterThan(500)
    const sockets: Socket[] = []
    const closedAt = new Map<Socket, number>()
    // Declares 1000 body bytes. At one byte every 500 ms they would take over eight minutes, so no
    // request completes within the 3 s deadline.
    const head = 'POST /user/pwd-login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n'
    const start = Date.now()
    const opened = await Promise.all(
      Array.from({ length: count }, () =>
        rawConnection(service.port, '127.0.0.1').then(
          (socket) => {
            socket.on('error', () => {})
            // 'close' follows an orderly end as well as an error, so the map counts both kinds.
            socket.once('close', () => closedAt.set(socket, Date.now()))
            socket.write(head)
            return socket
          },
          () => undefined,
        ),
      ),
    )
    // Failed connects came back as undefined and are dropped, so the later counts compare only
    // sockets that really opened.
    for (const socket of opened) if (socket) sockets.push(socket)
    // The steady bytes keep the held sockets from falling idle, so it takes a limit on the whole
    // body, not on silence, to close them.
    const drip = setInterval(() => sockets.forEach((s) => s.writable && s.write('a')), 500)
    try {
      // Past the cap, connections are closed as they arrive (the client sees it within moments).
      const open = () => sockets.filter((s) => !closedAt.has(s)).length
      // Leaves the loop at the cap or after about 5 s; the expectations below decide which of the
      // two it was.
      for (let waited = 0; open() > 256 && waited < 5000; waited += 100) await sleep(100)
      const held = open()
      expect(held).toBeLessThanOrEqual(256)
      // The lower bound makes sure the load is still there when the second address starts asking.
      expect(held).toBeGreaterThan(100)

      // Another client keeps getting answers the whole time, the app's media included.
      for (let i = 0; i < 10; i++) {
        expect(await getFrom('127.0.0.2', service.port, '/health')).toBe(200)
        expect(await getFrom('127.0.0.2', service.port, '/media/demo-film-1.jpg')).toBe(200)
      }

      // The held ones never finish their bodies: each is closed once the body deadline passes.
      const deadline = start + TIMEOUT_MS + 10_000
      while (closedAt.size < sockets.length && Date.now() < deadline) await sleep(200)
      expect(closedAt.size).toBe(sockets.length)
    } finally {
      // Runs after a failed expectation too; otherwise the timer and the sockets would live on
      // into the next test.
      clearInterval(drip)
      sockets.forEach((s) => s.destroy())
    }
  })

  it('closes a connection whose headers never finish, and an idle kept-alive one', async () => {
    const slowHeaders = await rawConnection(service.port, '127.0.0.3')
    // The blank line that ends the headers is missing, and the drip below only adds more header
    // lines, so this request stays incomplete.
    slowHeaders.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    const drip = setInterval(() => slowHeaders.writable && slowHeaders.write('X-a: b\r\n'), 300)
    const idle = await rawConnection(service.port, '127.0.0.3')
    idle.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    // The reply must be complete first: only then does the connection count as idle and kept
    // alive.
    expect((await firstReply(idle)).status).toBe(200)
    try {
      const [headersEnd, idleEnd] = await Promise.all([endOf(slowHeaders, TIMEOUT_MS + 6000), endOf(idle, 6000)])
      // A reset is accepted here because the drip may write into a connection already closed. The
      // idle socket sends nothing more, so it must see an orderly end.
      expect(headersEnd).not.toBe('open')
      expect(idleEnd).toBe('end')
    } finally {
      clearInterval(drip)
      slowHeaders.destroy()
      idle.destroy()
    }
  })
})

describe.each(databases())('uploads from slow and refused clients on %s', (_name, database) => {
  let service: ServiceProcess
  // A no-op until the database exists, so the cleanup can call it even when setup failed early.
  let drop = async () => {}
  let token = ''
  beforeAll(async () => {
    const db = await database()
    // Stored before the service starts, so a failed start still leaves the database to be dropped.
    drop = db.drop
    service = await startService({ env: { ...db.env, UPLOAD_RATE_WINDOW_MS: '2000', MAX_IMAGE_BYTES: String(256 * 1024) } })
    token = (await logIn(poster(service.baseUrl), DEMO_PHONE, DEMO_PASSWORD)).token
  })
  afterAll(async () => {
    await service?.stop()
    if (service) removeDir(service.dataDir)
    await drop()
  })

  it('closes an upload slower than the minimum rate over the window and takes one above it', async () => {
    // At 1 KiB every 250 ms, about 4 KiB/s, the 200 KiB would need some 50 s, so a close within 9
    // s cannot come from a finished upload.
    const slow = multipart({}, { name: 'video', filename: 'slow.mp4', type: 'video/mp4', data: mp4(200 * 1024) })
    const slowSocket = await rawConnection(service.port)
    slowSocket.on('error', () => {})
    slowSocket.write(uploadHead('/public/upload-video', slow.type, slow.body.length, token))
    const started = Date.now()
    // Not awaited: it runs beside the wait for the close and stops by itself once the socket is
    // destroyed.
    void trickle(slowSocket, slow.body, 1024, 250)
    expect(await endOf(slowSocket, 10_000)).not.toBe('open')
    expect(Date.now() - started).toBeLessThan(9000)

    const steady = multipart({}, { name: 'video', filename: 'steady.mp4', type: 'video/mp4', data: mp4(160 * 1024) })
    const steadySocket = await rawConnection(service.port)
    steadySocket.write(uploadHead('/public/upload-video', steady.type, steady.body.length, token))
    // Starts listening before the body goes out, so the 20 s cover the sending as well: 160 KiB at
    // 16 KiB per half second takes about 5 s, longer than two rate windows.
    const reply = firstReply(steadySocket, 20_000)
    await trickle(steadySocket, steady.body, 16 * 1024, 500)
    expect(JSON.parse((await reply).body).code).toBe(20000)
    steadySocket.destroy()
  })

  // Each row holds the case name, the path, a body maker, whether the token is sent, and the
  // expected code. The makers are functions, so a 2 MiB body is built only when its case runs.
  const refusals: Array<[string, string, () => { body: Buffer; type: string }, boolean, number]> = [
    ['not logged in', '/public/upload-video', () => multipart({}, { name: 'video', filename: 'a.mp4', type: 'video/mp4', data: mp4(2 * 1024 * 1024) }), false, 40100],
    ['not a video', '/public/upload-video', () => multipart({}, { name: 'video', filename: 'a.mp4', type: 'video/mp4', data: Buffer.alloc(2 * 1024 * 1024, 7) }), true, 41500],
    ['a picture too large', '/public/upload', () => multipart({}, { name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024, 7)]) }), true, 41300],
  ]

  it.each(refusals)('answers a refused upload (%s) at once and closes the connection in order after its body', async (_case, path, make, withToken, code) => {
    const { body, type } = make()
    const socket = await rawConnection(service.port)
    // Collected rather than ignored: a reset while the rest is being sent would show up here and
    // fail the last check.
    const errors: string[] = []
    socket.on('error', (error: NodeJS.ErrnoException) => errors.push(error.code ?? error.message))
    socket.write(uploadHead(path, type, body.length, withToken ? token : undefined))
    // Past the picture limit at once: each refusal can be told from the first part of the body.
    socket.write(body.subarray(0, 512 * 1024))
    // Only 512 KiB of more than 2 MiB has been sent at this point, so the answer cannot have
    // waited for the whole body.
    const reply = await firstReply(socket)
    expect(JSON.parse(reply.body), reply.body).toMatchObject({ code })
    expect(reply.headers.connection).toBe('close')
    // The rest of the body is read and thrown away: the client can finish sending, then sees an orderly close.
    await trickle(socket, body.subarray(512 * 1024), 256 * 1024, 20)
    // Closing a socket with unread data typically makes TCP send a reset, so 'end' shows that the
    // remaining body was consumed.
    expect(await endOf(socket, 10_000)).toBe('end')
    expect(errors).toEqual([])
    expect((await fetch(`${service.baseUrl}/health`)).status).toBe(200)
  })
})
