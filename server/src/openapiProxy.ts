/*
 * Starts a local HTTP server that relays each request to one backend and passes what came back to
 * a checker. Ordinary requests are buffered whole in both directions, so the bytes relayed are the
 * bytes checked. Upgrade requests take a separate path that either joins the two sockets or writes
 * out the backend's refusal by hand. Both paths share the header filter and end in the same check
 * closure, which runs after the client has been answered.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http'
import { request as httpsRequest } from 'node:https'
import type { AddressInfo, Socket } from 'node:net'
import { openApiChecker, type Exchange, type OpenApiDocument } from './openapiCheck'

/**
 * A validating proxy: every request goes to the backend unchanged and its answer back unchanged,
 * and each exchange the OpenAPI document does not describe is reported with what it lacks.
 * Chat socket upgrades are passed through, their status checked.
 */
export interface ProxyOptions {
  /** The backend, e.g. `http://127.0.0.1:10012`. */
  target: string
  document: OpenApiDocument
  host?: string
  port?: number
  /** Only this listener's operations (`api`, `feedback`, `pages`, `chat`), when the backend is one of them. */
  listener?: string
  /** Told every exchange with its findings (none when the document describes it all). */
  report: (x: Exchange, findings: string[]) => void
}

const MAX_BODY = 12 * 1024 * 1024
// Hop-by-hop headers stay between each pair of hops.
const HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']

/**
 * Collects a request or an answer into one buffer at its end; an empty body gives a zero-length
 * buffer, not undefined. A stream error rejects, which for a client's request leads to the 500
 * answer.
 */
function read(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    stream.on('data', (b: Buffer) => {
      size += b.length
      if (size <= MAX_BODY) chunks.push(b)
    })
    stream.on('end', () => resolve(Buffer.concat(chunks)))
    stream.on('error', reject)
  })
}

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v)

/**
 * Matching against HOP works because Node lowercases incoming header names. The host is replaced
 * so the backend sees its own; keepUpgrade retains connection and upgrade, without which the
 * backend would not see a handshake.
 */
function forwardHeaders(headers: IncomingHttpHeaders, target: URL, keepUpgrade = false): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {}
  for (const [k, v] of Object.entries(headers)) if (keepUpgrade || !HOP.includes(k)) out[k] = v
  out.host = target.host
  return out
}

export async function startProxy(o: ProxyOptions): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const checker = openApiChecker(o.document)
  const target = new URL(o.target)
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest
  const check = (x: Exchange) => o.report(x, checker.check(x, { request: true }, o.listener))

  const server = createServer(async (req, res) => {
    try {
      const body = await read(req)
      const upstream = send(new URL(req.url ?? '/', target), { method: req.method, headers: forwardHeaders(req.headers, target) })
      // Connection failures arrive as events after the try block has been left, so the catch below
      // cannot answer them. No exchange is reported for them.
      upstream.on('error', err => {
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end(`backend unreachable: ${err.message}\n`)
      })
      upstream.on('response', async answer => {
        const data = await read(answer)
        const headers = Object.fromEntries(Object.entries(answer.headers).filter(([k]) => !HOP.includes(k)))
        res.writeHead(answer.statusCode ?? 502, headers).end(data)
        check({
          method: req.method ?? 'GET', url: req.url ?? '/', requestType: one(req.headers['content-type']), authorization: one(req.headers.authorization), requestBody: body,
          status: answer.statusCode ?? 0, answerType: one(answer.headers['content-type']), answerEncoding: one(answer.headers['content-encoding']), answerBody: req.method === 'HEAD' ? undefined : data,
        })
      })
      upstream.end(body)
    } catch (err) {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`proxy fault: ${(err as Error).message}\n`)
    }
  })

  // A socket upgrade is passed through whole; only its status line is the document's business.
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const x = { method: req.method ?? 'GET', url: req.url ?? '/', authorization: one(req.headers.authorization) }
    const upstream = send(new URL(req.url ?? '/', target), { method: req.method, headers: forwardHeaders(req.headers, target, true) })
    upstream.on('error', () => client.destroy())
    upstream.on('upgrade', (answer, backend, backendHead) => {
      // An upgrade hands over a bare socket with no response object, so the head is written as
      // text. A header with several values becomes one line per value.
      const lines = [`HTTP/1.1 101 Switching Protocols`, ...Object.entries(answer.headers).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map(s => `${k}: ${s}`))]
      client.write(`${lines.join('\r\n')}\r\n\r\n`)
      // Bytes that arrived together with either side's headers are written before piping starts,
      // otherwise they would be lost or follow later data.
      if (backendHead.length) client.write(backendHead)
      if (head.length) backend.write(head)
      backend.pipe(client).pipe(backend)
      // Piping does not carry errors across, so each socket's failure has to destroy the other.
      backend.on('error', () => client.destroy())
      client.on('error', () => backend.destroy())
      check({ ...x, status: 101 })
    })
    upstream.on('response', async answer => {
      const data = await read(answer)
      // The body has been read whole, so its length is counted afresh and the backend's own
      // framing headers are dropped.
      const kept = Object.entries(answer.headers).filter(([k]) => !HOP.includes(k) && k !== 'content-length')
      const lines = [`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage ?? ''}`, ...kept.flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map(s => `${k}: ${s}`)), `content-length: ${data.length}`, 'connection: close']
      client.end(Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`), data]))
      check({ ...x, status: answer.statusCode ?? 0, answerType: one(answer.headers['content-type']), answerEncoding: one(answer.headers['content-encoding']), answerBody: data })
    })
    upstream.end()
  })

  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>(resolve => server.listen(o.port ?? 0, o.host ?? '127.0.0.1', resolve))
  const address = server.address() as AddressInfo
  return {
    server,
    url: `http://${address.address}:${address.port}`,
    // Closing stops new connections but waits for open ones; ending those keeps a kept-alive
    // client from delaying the promise.
    close: () =>
      new Promise(resolve => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
