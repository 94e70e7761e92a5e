import type { HttpAnswer, HttpRequest } from '@/platform/http'

/** A request ready for fetch: its body already text, so it crosses to a worker whatever the fields were. */
export interface PreparedRequest {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
  timeout: number
}

/** One request to the worker, and its one reply (id 0 announces the worker is up). */
export interface WorkerCall {
  id: number
  req: PreparedRequest
}
export type FailureKind = 'timeout' | 'network' | 'other'
export type WorkerReply = { id: number; answer?: HttpAnswer; failed?: FailureKind; ready?: boolean }

/** What a failed fetch was: a time-out, no connection, or something else. */
export function failureKind(err: unknown): FailureKind {
  if (err instanceof DOMException && (err.name === 'AbortError' || err.name === 'TimeoutError')) return 'timeout'
  return err instanceof TypeError ? 'network' : 'other'
}

export async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  try {
    return await run(ctrl.signal)
  } finally {
    clearTimeout(timer)
  }
}

export function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => (out[key] = value))
  return out
}

export function prepare({ url, method = 'POST', data, headers = {}, timeout = 60000 }: HttpRequest): PreparedRequest {
  const hasBody = method !== 'GET' && data !== undefined
  if (!hasBody) return { url, method, headers, timeout }
  // A text body (a form, say) goes as it is, under the caller's Content-Type.
  const raw = typeof data === 'string'
  const callerType = Object.keys(headers).some(name => name.toLowerCase() === 'content-type')
  return {
    url,
    method,
    headers: callerType ? headers : { 'Content-Type': raw ? 'text/plain' : 'application/json', ...headers },
    body: raw ? data : JSON.stringify(data),
    timeout,
  }
}

/** Sends a prepared request; the body parsed when it is JSON. Rejects as fetch does. */
export function fetchJson({ url, method, headers, body, timeout }: PreparedRequest): Promise<HttpAnswer> {
  return withTimeout(timeout, async signal => {
    const res = await fetch(url, { method, headers, body, signal })
    const text = await res.text()
    let parsed: unknown = text
    try {
      parsed = text ? JSON.parse(text) : ''
    } catch {
      // not JSON: hand the text over as it is
    }
    return { statusCode: res.status, data: parsed, headers: headersOf(res) }
  })
}
