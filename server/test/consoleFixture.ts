import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { addOperator } from '../src/console'
import type { Db } from '../src/db'

export interface Answer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it checks
  body: { state: number; data: any; message: string }
  cookie: string
}

/** An operator's browser: the cookie and CSRF token it holds. */
export interface Desk {
  name: string
  cookie: string
  csrf: string
  get(url: string): Promise<Answer>
  post(url: string, payload?: object, headers?: Record<string, string>): Promise<Answer>
}

let serial = 0

/** Calls of the console's listener as its page makes them: sign-in, and desks of signed-in operators. */
export function consoleClient(con: FastifyInstance, db: Db) {
  async function call(method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object, ip = '127.0.0.1'): Promise<Answer> {
    const res = await con.inject({ method, url, headers, payload, remoteAddress: ip })
    return { status: res.statusCode, body: JSON.parse(res.body), cookie: String(res.headers['set-cookie'] ?? '') }
  }

  const signIn = (name: string, password: string, ip?: string) => call('POST', '/console/api/sign-in', {}, { name, password }, ip)

  function deskOf(name: string, setCookie: string, csrf: string): Desk {
    const cookie = setCookie.split(';')[0]
    return {
      name,
      cookie,
      csrf,
      get: url => call('GET', url, { cookie }),
      post: (url, payload = {}, headers = { 'x-csrf-token': csrf }) => call('POST', url, { cookie, ...headers }, payload),
    }
  }

  /** A new operator signed in with the password changed, as the console's first sign-in goes. */
  async function operator(): Promise<Desk> {
    const name = `op${++serial}`
    const oneTime = await addOperator(db, name)
    const first = await signIn(name, oneTime)
    const desk = deskOf(name, first.cookie, first.body.data.csrf)
    const changed = await desk.post('/console/api/password', { oldPassword: oneTime, password: 'a-long-new-secret' })
    expect(changed.body.state).toBe(20000)
    return desk
  }

  return { call, signIn, deskOf, operator }
}
