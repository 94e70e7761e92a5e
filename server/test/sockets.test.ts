/*
 * Checks how many chat sockets one user and one address may hold, with real WebSocket connections
 * to real listeners. Two listeners with separate database connections play two instances, which
 * know of each other's sockets only through the chat_sockets table. Each connection first fetches
 * a ticket from the test server and then ends as 'open' or as the HTTP status of the refusal. The
 * tests read and write the table directly to see places being taken, freed, outdated and written
 * back.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildChat } from '../src/http'
import { socketRegistry, STALE_MS } from '../src/chat/sockets'
import { openDb, type DbHandle } from '../src/db'
import { closedAfter, testServer, type TestServer } from './helpers'

let s: TestServer
let handle: DbHandle
const listeners: { app: FastifyInstance; url: string }[] = []

beforeAll(async () => {
  s = await testServer()
  // Two chat listeners, each with a database connection of its own, as two instances have.
  handle = await openDb(s.ctx.config)
  for (const ctx of [s.ctx, { ...s.ctx, db: handle.db }]) {
    const app = await buildChat(ctx)
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await app.listen({ host: '127.0.0.1', port: 0 })
    listeners.push({ app, url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}` })
  }
})
// The listeners go first, as they still need the database connections to clear their sockets'
// rows.
afterAll(async () => {
  for (const l of listeners) await l.app.close()
  await handle.close()
  await s.close()
})

type User = Awaited<ReturnType<TestServer['user']>>
const ticket = async (u: User) => (await s.post('/chat/ticket', {}, u.token)).body.data.ticket as string
/**
 * A refusal resolves the promise just as an open does, so a test can compare the result with 429.
 * Node throws on an 'error' event that has no listener, and ws raises one when a socket is closed
 * before it opened, hence the empty handler.
 */
const connect = async (at: number, u: User) => {
  const ws = new WebSocket(`${listeners[at].url}/chat/${u.user_id}?ticket=${await ticket(u)}`)
  return new Promise<{ result: string | number; ws: WebSocket }>(resolve => {
    ws.on('open', () => resolve({ result: 'open', ws }))
    ws.on('unexpected-response', (_req, res) => resolve({ result: res.statusCode ?? 0, ws }))
    ws.on('error', () => {})
  })
}
/**
 * A socket that is already closed sends no second 'close' event, so waiting for one would hang.
 * For the others the listener is attached before close is called.
 */
const closed = (ws: WebSocket) => new Promise(r => (ws.readyState === WebSocket.CLOSED ? r(null) : (ws.once('close', r), ws.close())))
const rows = async (u: User) => (await s.ctx.db.selectFrom('chat_sockets').select('id').where('user_id', '=', u.user_id).execute()).length

describe('the per-user socket cap across instances', () => {
  it('counts the sockets open on every listener, and frees a place when one closes', async () => {
    const u = await s.user()
    const open: WebSocket[] = []
    // Three sockets go to the first listener and two to the second. Neither holds five by itself,
    // so the 429 that follows on both can come only from the shared count.
    for (const at of [0, 1, 0, 1, 0]) {
      const c = await connect(at, u)
      expect(c.result).toBe('open')
      open.push(c.ws)
    }
    expect((await connect(1, u)).result).toBe(429)
    expect((await connect(0, u)).result).toBe(429)
    // Still five: the two refused attempts left no row behind.
    expect(await rows(u)).toBe(5)
    await closed(open.pop()!)
    // The client sees its socket closed before the server has deleted the row, so the count is
    // polled, up to 50 times 20 ms or about one second.
    for (let i = 0; i < 50 && (await rows(u)) > 4; i++) await new Promise(r => setTimeout(r, 20))
    const again = await connect(1, u)
    expect(again.result).toBe('open')
    await Promise.all([...open, again.ws].map(closed))
  })

  it('takes the sockets of an instance that stopped refreshing them for gone', async () => {
    const u = await s.user()
    const stale = new Date(Date.now() - STALE_MS - 1000).toISOString()
    // Five rows would fill the user's cap, but they were last seen a second longer ago than
    // STALE_MS allows. If they still counted, the open below would answer 429.
    await s.ctx.db.insertInto('chat_sockets').values([1, 2, 3, 4, 5].map(i => ({ id: `gone${u.user_id}_${i}`, user_id: u.user_id, seen_at: stale }))).execute()
    const c = await connect(0, u)
    expect(c.result).toBe('open')
    await closed(c.ws)
  })

  it('a listener that closes removes its sockets\' rows', async () => {
    const u = await s.user()
    // A listener of its own, since the test closes it and the shared ones are needed later.
    const app = await buildChat(s.ctx)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const ws = new WebSocket(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/chat/${u.user_id}?ticket=${await ticket(u)}`)
    ws.on('error', () => {})
    await new Promise(r => ws.once('open', r))
    expect(await rows(u)).toBe(1)
    // The socket is still open here. Its row must be gone once close resolves, so there is no
    // polling.
    await app.close()
    expect(await rows(u)).toBe(0)
  })

  it('the heartbeat keeps its own sockets, writing back one taken for gone, and forgets stale ones', async () => {
    const u = await s.user()
    const registry = socketRegistry(s.ctx.db)
    const mine = (await registry.reserve(u.user_id, 5))!
    registry.opened(mine, u.user_id)
    const stale = new Date(Date.now() - STALE_MS - 1000).toISOString()
    await s.ctx.db.insertInto('chat_sockets').values({ id: `dead${u.user_id}`, user_id: u.user_id, seen_at: stale }).execute()
    // Deletes the registry's own row, as another instance does when it takes the socket for gone.
    // The heartbeat has to insert it again and not merely update it.
    await s.ctx.db.deleteFrom('chat_sockets').where('id', '=', mine).execute()
    await registry.heartbeat()
    const left = await s.ctx.db.selectFrom('chat_sockets').select(['id', 'seen_at']).where('user_id', '=', u.user_id).execute()
    // Only the reserved id is left: its row came back, and the outdated one was removed by the
    // same heartbeat.
    expect(left.map(r => r.id)).toEqual([mine])
    expect(Date.parse(left[0].seen_at)).toBeGreaterThan(Date.now() - 5000)
    await registry.stop()
    expect(await rows(u)).toBe(0)
  })
})

describe('the per-address socket cap', () => {
  it('holds under 60 opens at once from one address: 50 open, the rest refused, and a refusal gives its place back', async () => {
    const app = closedAfter(await buildChat(s.ctx))
    await app.listen({ host: '127.0.0.1', port: 0 })
    const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const open = (userId: number, t: string) => {
      const ws = new WebSocket(`${url}/chat/${userId}?ticket=${t}`)
      return new Promise<{ result: string | number; ws: WebSocket }>(resolve => {
        ws.on('open', () => resolve({ result: 'open', ws }))
        ws.on('unexpected-response', (_req, res) => resolve({ result: res.statusCode ?? 0, ws }))
        ws.on('error', () => {})
      })
    }
    // Refused tickets take a place only while they are checked.
    const refused = await Promise.all(Array.from({ length: 60 }, (_, i) => open(900000 + i, 'not-a-ticket')))
    // How many get 401 and how many 429 depends on how the checks overlap, so only the sum is
    // fixed. Had these attempts kept their places, the 50 opens below would not fit.
    expect(refused.filter(r => r.result === 401).length + refused.filter(r => r.result === 429).length).toBe(60)
    // One user for each socket keeps the per-user cap of five out of play, and tickets fetched
    // beforehand let the opens start together.
    const users = await Promise.all(Array.from({ length: 60 }, () => s.user()))
    const tickets = await Promise.all(users.map(ticket))
    const opened = await Promise.all(users.map((u, i) => open(u.user_id, tickets[i])))
    expect(opened.filter(r => r.result === 'open')).toHaveLength(50)
    expect(opened.filter(r => r.result === 429)).toHaveLength(10)
    // One closes: one place for the next.
    const first = opened.find(r => r.result === 'open')!
    await closed(first.ws)
    const later = users[opened.findIndex(r => r.result === 429)]
    let again: { result: string | number; ws: WebSocket } | undefined
    // The server may free the place a little after the client sees the close, so a 429 is tried
    // again after 20 ms, each time with a new ticket.
    for (let i = 0; i < 50 && again?.result !== 'open'; i++) {
      if (again) await new Promise(r => setTimeout(r, 20))
      again = await open(later.user_id, await ticket(later))
    }
    expect(again?.result).toBe('open')
    await Promise.all([...opened.map(r => r.ws), again!.ws].map(closed))
  })
})
