import { failureKind, fetchJson, headersOf, prepare, withTimeout, type FailureKind, type PreparedRequest, type WorkerCall, type WorkerReply } from '@/platform/fetchJson'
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
  return kindText(failureKind(err))
}

function kindText(kind: FailureKind): string {
  if (kind === 'timeout') return '请求超时'
  if (kind === 'network') return typeof navigator !== 'undefined' && navigator.onLine === false ? '网络未连接，请检查网络设置' : '网络连接失败'
  return '网络异常，请稍后再试'
}


export const webHttp: HttpService = {
  async request(req) {
    try {
      return await fetchJson(prepare(req))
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

/**
 * JSON requests from a worker once it is up (until then, and where there are no workers, on
 * the page): an unchanged poll then costs the page a message each way. Uploads stay here.
 */
export function offThreadHttp(makeWorker: () => Worker): HttpService {
  let worker: Worker | null = null
  let tried = false
  let ready = false
  let next = 1
  const waiting = new Map<number, { req: PreparedRequest; resolve(a: HttpAnswer): void; reject(f: HttpFailure): void }>()
  const start = () => {
    tried = true
    try {
      worker = makeWorker()
    } catch {
      return
    }
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      if (data.ready) return void (ready = true)
      const call = waiting.get(data.id)
      if (!call) return
      waiting.delete(data.id)
      if (data.answer) call.resolve(data.answer)
      else call.reject({ errMsg: kindText(data.failed ?? 'other') })
    }
    // A worker that cannot run: the calls waiting on it, and all later ones, go on the page.
    worker.onerror = () => {
      worker?.terminate()
      ready = false
      for (const call of waiting.values()) fetchJson(call.req).then(call.resolve, err => call.reject(failure(err)))
      waiting.clear()
    }
  }
  return {
    request(req) {
      if (!tried) start()
      if (!worker || !ready) return webHttp.request(req)
      const id = next++
      const prepared = prepare(req)
      return new Promise((resolve, reject) => {
        waiting.set(id, { req: prepared, resolve, reject })
        worker?.postMessage({ id, req: prepared } satisfies WorkerCall)
      })
    },
    upload: req => webHttp.upload(req),
  }
}

const svc = defineService<HttpService>(
  typeof Worker === 'undefined' ? webHttp : offThreadHttp(() => new Worker(new URL('./httpWorker.ts', import.meta.url), { type: 'module' })),
)
export const http = svc.proxy
export const installHttp = svc.install
export const currentHttp = svc.current
