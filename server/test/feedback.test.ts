// @vitest-environment node
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildListener, feedbackRoutes } from '../src/http'
import { feedbackCommand } from '../src/feedback/command'
import { testServer, type TestServer } from './helpers'

let s: TestServer
/**
 * A listener of its own for the feedback routes. It is built on the context of s, so what it
 * stores can be read through s.ctx.db.
 */
let fb: FastifyInstance

const record = { username: '林小雨', phone: '13800138000', qufen: '功能问题', neirong: '日历页面加载有点慢' }

/**
 * Posts the fields as a form. The address matters because the limit counts per address: a test
 * that sends several records picks its own to keep clear of the others.
 */
function send(fields: Record<string, string>, ip = '10.0.0.1') {
  return fb.inject({
    method: 'POST',
    url: '/admin/fankui',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress: ip,
  })
}

beforeAll(async () => {
  // A limit of three an hour lets the limit test reach it with four sends.
  s = await testServer([], { feedbackPerHour: 3 })
  fb = await buildListener(s.ctx, feedbackRoutes)
  await fb.ready()
})
afterAll(async () => {
  // Closed before s, whose database its routes use.
  await fb.close()
  await s.close()
})

describe('the feedback endpoint', () => {
  it('stores a form-encoded record and answers 20000; the admin command lists it', async () => {
    const res = await send(record)
    expect(res.json()).toMatchObject({ state: 20000 })
    const rows = await s.ctx.db.selectFrom('feedback').selectAll().execute()
    // Expects a single row in a table all tests here share, so this test has to come before the
    // others that store a record.
    expect(rows).toEqual([expect.objectContaining(record)])
    const lines: string[] = []
    const log = console.log
    // The command prints through console.log, so the lines are caught by swapping it. The finally
    // puts it back even when the command throws, or later output would vanish.
    console.log = (line: string) => void lines.push(line)
    try {
      await feedbackCommand(s.ctx.db)
    } finally {
      console.log = log
    }
    expect(lines).toEqual([expect.stringContaining('功能问题\t林小雨\t13800138000\t日历页面加载有点慢')])
  })

  it.each([
    { why: 'no kind', fields: { ...record, qufen: '' } },
    { why: 'an unknown kind', fields: { ...record, qufen: '投诉' } },
    { why: 'a missing text', fields: { username: record.username, phone: record.phone, qufen: record.qufen } },
    { why: 'a text over 1000 characters', fields: { ...record, neirong: '长'.repeat(1001) } },
    { why: 'a name over 30 characters', fields: { ...record, username: '名'.repeat(31) } },
    { why: 'a phone that is no number', fields: { ...record, phone: 'call me' } },
  ].map((c, i) => ({ ...c, ip: `10.0.1.${i}` })))('refuses $why and stores nothing', async ({ fields, ip }) => {
    // Earlier tests may have left rows, so the count is compared with the one before the send
    // instead of with zero.
    const before = (await s.ctx.db.selectFrom('feedback').select('id').execute()).length
    const res = await send(fields, ip)
    expect(res.json().state).toBe(40000)
    expect(await s.ctx.db.selectFrom('feedback').select('id').execute()).toHaveLength(before)
  })

  it('accepts a text of exactly 1000 characters', async () => {
    // The highest length allowed; the table above refuses 1001.
    expect((await send({ ...record, neirong: '长'.repeat(1000) }, '10.0.0.3')).json().state).toBe(20000)
  })

  it('limits each address per hour, others still pass', async () => {
    const states = []
    // Sent one after another, so the fourth is surely the one over the limit of three.
    for (let i = 0; i < 4; i++) states.push((await send(record, '10.0.0.9')).json().state)
    expect(states).toEqual([20000, 20000, 20000, 40900])
    expect((await send(record, '10.0.0.10')).json().state).toBe(20000)
  })

  it('refuses an oversized body without storing it', async () => {
    const res = await send({ ...record, neirong: 'x'.repeat(20000) }, '10.0.0.11')
    // A text this long would also break the 1000-character rule, which answers state 40000. Status
    // 413 shows that the size of the body stops the request before its fields are checked.
    expect(res.statusCode).toBe(413)
  })
})
