// A closed-loop load of requests that differ request by request, with each answer's time
// kept by its kind: `connections` callers, each sending its next request as soon as the last
// is answered, over kept-alive connections, for `seconds`.
import http from 'node:http'

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : 0)

/** Times in ms: how many, the median, p99, the slowest. */
function summary(times) {
  const sorted = Float64Array.from(times).sort()
  return { requests: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.length ? sorted[sorted.length - 1] : 0 }
}

/**
 * Loads `url` with `next(n)` ({ kind, path, body, headers }) at `connections` callers for
 * `seconds`; answers the rate, the times of all and of each kind, and the answers that were
 * not 2xx (by status) or failed.
 */
export async function closedLoad({ url, connections, seconds, next, start = 0 }) {
  const { hostname, port } = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const times = []
  const byKind = new Map()
  const statuses = new Map()
  let failed = 0
  let n = start
  const ask = q =>
    new Promise(resolve => {
      const body = Buffer.from(JSON.stringify(q.body))
      const req = http.request(
        { agent, hostname, port, path: q.path, method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', 'content-length': body.length, ...(q.headers ?? {}) } },
        res => {
          res.on('data', () => {})
          res.on('end', () => resolve(res.statusCode))
          res.on('error', () => resolve(0))
        },
      )
      req.on('error', () => resolve(0))
      req.end(body)
    })
  const until = performance.now() + seconds * 1000
  const caller = async () => {
    while (performance.now() < until) {
      const q = next(n++)
      const t = performance.now()
      const status = await ask(q)
      const ms = performance.now() - t
      times.push(ms)
      if (!byKind.has(q.kind)) byKind.set(q.kind, [])
      byKind.get(q.kind).push(ms)
      if (!status) failed++
      else if (status >= 300 && status !== 304) statuses.set(status, (statuses.get(status) ?? 0) + 1)
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: connections }, caller))
  const elapsed = (performance.now() - t0) / 1000
  agent.destroy()
  return {
    rate: times.length / elapsed,
    next: n,
    ...summary(times),
    kinds: Object.fromEntries([...byKind].map(([k, list]) => [k, summary(list)])),
    refused: Object.fromEntries(statuses),
    failed,
  }
}
