import { prepare } from '@/platform/fetchJson'
import type { HttpAnswer, HttpRequest, HttpService } from '@/platform/http'
import type { EarlyRequest } from '@/platform/firstCardsStart'

/** An early answer older than this is not used: the screen that wanted it is long past. */
const EARLY_MAX_AGE_MS = 30000

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every(k => a[k] === b[k])
}

/**
 * Resolves once the frame under way has been painted: an answer that is there already would
 * otherwise have its fifty cards drawn before the screen's first paint, and hold it back.
 */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return Promise.resolve()
  return new Promise(resolve => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * `inner`, but the first request that is exactly the early one (address, body and headers) is
 * answered by it, once. An early request that failed, or has not answered within the request's
 * own time limit, is followed by the request itself.
 */
export function withFirstCards(inner: HttpService, slot: { __firstCards?: EarlyRequest } = window): HttpService {
  return {
    request(req: HttpRequest): Promise<HttpAnswer> {
      const early = slot.__firstCards
      if (!early) return inner.request(req)
      const prepared = prepare(req)
      if (prepared.method !== 'POST' || prepared.url !== early.url || prepared.body !== early.body || !sameHeaders(prepared.headers, early.headers)) {
        return inner.request(req)
      }
      slot.__firstCards = undefined
      if (Date.now() - early.at > EARLY_MAX_AGE_MS) return inner.request(req)
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<null>(resolve => (timer = setTimeout(() => resolve(null), prepared.timeout)))
      return Promise.race([early.answer, late]).then(async got => {
        clearTimeout(timer)
        if (!got) return inner.request(req)
        await afterPaint()
        let data: unknown = got.text
        try {
          data = got.text ? JSON.parse(got.text) : ''
        } catch {
          // not JSON: handed over as it is, as any answer
        }
        return { statusCode: got.statusCode, data, headers: got.headers }
      })
    },
    upload: req => inner.upload(req),
  }
}
