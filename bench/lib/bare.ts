// The baselines, each as its own process: `node --import tsx bench/lib/bare.ts <kind> <port> [dir]`.
//   http     bare node:http answering a constant JSON body
//   fastify  a bare Fastify route answering the same body
//   pipe     bare node:http piping each request body to a file in <dir>, then answering the same body
//   replay   bare node:http answering every request with the reply kept in the JSON file <dir>
//            ({ headers: [name, value, …], body: base64 }): the service's own headers and bytes
// Prints "ready" once it listens on 127.0.0.1.
import { createWriteStream, readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import Fastify from 'fastify'

const [kind, portText, dir] = process.argv.slice(2)
const port = Number(portText)
const BODY = JSON.stringify({ code: 20000, message: '成功', data: null })
let seq = 0

if (kind === 'fastify') {
  const app = Fastify({ logger: false })
  app.all('/*', async (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(BODY))
  await app.listen({ port, host: '127.0.0.1' })
} else if (kind === 'replay') {
  const kept = JSON.parse(readFileSync(dir, 'utf8')) as { headers: string[]; body: string }
  const body = Buffer.from(kept.body, 'base64')
  const headers = [...kept.headers, 'content-length', String(body.length)]
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => res.writeHead(200, headers).end(body))
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
} else {
  const server = createServer((req, res) => {
    const answer = () => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(BODY) }).end(BODY)
    if (kind === 'pipe') {
      pipeline(req, createWriteStream(path.join(dir, `upload-${process.pid}-${++seq}`))).then(answer, () => res.writeHead(500).end())
    } else {
      req.resume()
      req.on('end', answer)
    }
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
}
console.log('ready')
