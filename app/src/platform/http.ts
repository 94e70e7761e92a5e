import { defineService } from '@/platform/service'

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** A record goes as JSON; a text goes as it is. */
  data?: unknown
  headers?: Record<string, string>
  timeout?: number
}

export interface HttpAnswer<T = unknown> {
  statusCode: number
  data: T
  headers: Record<string, string>
}

export interface HttpUpload {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string | number>
  headers?: Record<string, string>
  timeout?: number
}

/** The failure record: no answer arrived. */
export interface HttpFailure {
  errMsg: string
}

export interface HttpService {
  /** Answers `{ statusCode, data }` (the body parsed as JSON when it is JSON), or rejects with `{ errMsg }`. */
  request(req: HttpRequest): Promise<HttpAnswer>
  /** Multipart upload; answers the body as text. */
  upload(req: HttpUpload): Promise<HttpAnswer<string>>
}

// The browser's own failure texts are English and technical; screens show errMsg after
// "请求失败: ", so it is the user's text.
function failure(err: unknown): HttpFailure {
  return { errMsg: failureText(err) }
}

/** The user-facing text of a failed fetch: a time-out, no connection, or something else. */
export function failureText(err: unknown): string {
  if (err instanceof DOMException && (err.name === 'AbortError' || err.name === 'TimeoutError')) return '请求超时'
  if (err instanceof TypeError) {
    return typeof navigator !== 'undefined' && navigator.onLine === false ? '网络未连接，请检查网络设置' : '网络连接失败'
  }
  return '网络异常，请稍后再试'
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, key) => (out[key] = value))
  return out
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), ms)
  try {
    return await run(ctrl.signal)
  } finally {
    clearTimeout(timer)
  }
}

export const webHttp: HttpService = {
  async request({ url, method = 'POST', data, headers = {}, timeout = 60000 }) {
    try {
      return await withTimeout(timeout, async signal => {
        const hasBody = method !== 'GET' && data !== undefined
        // A text body (a form, say) goes as it is, under the caller's Content-Type.
        const raw = typeof data === 'string'
        const callerType = Object.keys(headers).some(name => name.toLowerCase() === 'content-type')
        const res = await fetch(url, {
          method,
          headers: hasBody && !callerType ? { 'Content-Type': raw ? 'text/plain' : 'application/json', ...headers } : headers,
          body: hasBody ? (raw ? data : JSON.stringify(data)) : undefined,
          signal,
        })
        const text = await res.text()
        let body: unknown = text
        try {
          body = text ? JSON.parse(text) : ''
        } catch {
          // not JSON: hand the text over as it is
        }
        return { statusCode: res.status, data: body, headers: headersOf(res) }
      })
    } catch (err) {
      throw failure(err)
    }
  },
  async upload({ url, filePath, name, formData = {}, headers = {}, timeout = 60000 }) {
    try {
      return await withTimeout(timeout, async signal => {
        const file = await (await fetch(filePath)).blob()
        const form = new FormData()
        for (const [k, v] of Object.entries(formData)) form.append(k, String(v))
        form.append(name, file, fileNameFor(file))
        const res = await fetch(url, { method: 'POST', body: form, headers, signal })
        return { statusCode: res.status, data: await res.text(), headers: headersOf(res) }
      })
    } catch (err) {
      throw failure(err)
    }
  },
}

function fileNameFor(file: Blob): string {
  const ext = (file.type.split('/')[1] || 'bin').replace('jpeg', 'jpg')
  return `image.${ext}`
}

const svc = defineService<HttpService>(webHttp)
export const http = svc.proxy
export const installHttp = svc.install
