/*
 * Sends console requests with fetch to /console/api and unwraps the server's envelope, so callers
 * get the data alone or an ApiError. The shared session ties the calls together: loadSession fills
 * it, post sends the CSRF token it holds at that moment, and a 40100 answer signs the operator
 * out.
 */
import { reactive } from 'vue'
import type { Envelope } from '../../server/src/envelope'

export interface Operator {
  id: number
  name: string
  mustChange: boolean
}

/** Who is signed in, and the CSRF token every change carries. */
export const session = reactive<{ operator: Operator | null; csrf: string; checked: boolean }>({ operator: null, csrf: '', checked: false })

/** A refusal or fault with the server's own text. */
export class ApiError extends Error {
  constructor(
    readonly state: number,
    message: string,
  ) {
    super(message)
  }
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  let res: Response
  try {
    res = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': session.csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    // State 0 marks a request that got no answer; an unreadable answer carries the HTTP status
    // instead.
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  let answer: Envelope<T>
  try {
    answer = (await res.json()) as Envelope<T>
  } catch {
    throw new ApiError(res.status, `服务器返回异常（${res.status}）`)
  }
  // A 40100 from sign-in itself leaves the session untouched and only throws.
  if (answer.state === 40100 && path !== 'sign-in') {
    session.operator = null
    session.csrf = ''
  }
  if (answer.state !== 20000) throw new ApiError(answer.state, answer.message || '操作失败')
  return answer.data
}

/** A query string of the given fields, leaving out empty ones. */
export function query(fields: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams()
  // Zero is kept: { page: 0, status: '' } gives "?page=0".
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}

export const get = <T>(path: string) => request<T>('GET', path)
export const post = <T>(path: string, body?: object) => request<T>('POST', path, body)

export async function loadSession() {
  try {
    const s = await get<{ operator: Operator | null; csrf: string }>('session')
    session.operator = s.operator
    session.csrf = s.csrf
  } catch {
    session.operator = null
  } finally {
    // Set on failure too, so that code waiting for the check goes on with no operator.
    session.checked = true
  }
}

export interface Paged<T> {
  total: number
  items: T[]
}
