// @vitest-environment node
// The routes' schemas as a contract: each refuses as its handler refused before the schemas
// (compared with the very same server whose validation is off), answers name every field they
// carry, and the committed OpenAPI document is the one the schemas make.
import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildListener, feedbackRoutes } from '../src/http'
import { ok } from '../src/envelope'
import { OPENAPI_FILE, openApiDocument } from '../src/openapi'
import { PublicUser } from '../src/routes/records.schema'
import { answers, Envelope } from '../src/schemas'
import { stamp } from '../src/time'
import { createSession } from '../src/users'
import { closedAfter, testServer, type TestServer } from './helpers'
import { localDay } from './ordersFixture'

type Json = Record<string, unknown>
/**
 * Only the parts of a JSON schema that this file reads are typed. Other keywords, such as
 * `x-refusal`, are reached through `Json` as unknown values.
 */
interface Schema extends Json {
  properties?: Record<string, Schema>
  required?: string[]
  anyOf?: Schema[]
  items?: Schema | Schema[]
  maxLength?: number
  additionalProperties?: unknown
  type?: string
}

// Without validation the handlers meet every body as they did before the schemas, and without
// the answer schemas every answer is sent whole.
const unchecked = {
  schemaController: { compilersFactory: { buildValidator: () => () => () => true, buildSerializer: () => () => (data: unknown) => JSON.stringify(data) } },
} as unknown as FastifyServerOptions

/**
 * Two servers with the same seed: `checked` runs with the schemas, `raw` without. Their ids and
 * states must match, or comparing their answers would mean nothing.
 */
let checked: TestServer
let raw: TestServer
/**
 * The id of the user that the requests are signed in as, kept for each server by `seed`.
 */
const actors = new Map<TestServer, number>()

/**
 * The order of creation matters: the bodies below name users and listings by fixed ids, with 1 for
 * the actor and the actor's listing, and 2 for the other user and theirs.
 */
async function seed(s: TestServer) {
  const actor = await s.user({ real_name_verified: '已实名', real_name: '王小明', nickname: '小明', username: 'xiaoming' })
  const other = await s.user({ real_name_verified: '已实名' })
  for (const userId of [actor.user_id, other.user_id]) {
    await s.ctx.db
      .insertInto('listings')
      .values({
        user_id: userId, username: 'x', service_name: '舞蹈', service_category: '舞蹈', service_area: '浙江省杭州市西湖区', detailed_address: '一号',
        service_price: 100, hous: '天', start_date: '09:00', end_date: '18:00', cancellation_policy: '灵活：随时可退。', additional_terms: '',
        main_image: '/uploads/a.jpg', grid_image: '', q: '通过', weekday_holiday_weekend: null, created_at: stamp(), updated_at: stamp(),
      })
      .execute()
  }
  actors.set(s, actor.user_id)
  // The actor books the other user's listing, which gives the calls on order 1 something to find.
  // `BASES` is declared further down, but it is set by the time `beforeAll` runs this.
  const booked = await s.post('/admin/addyuyue', BASES['/admin/addyuyue'], actor.token)
  expect(booked.body, JSON.stringify(booked.body)).toMatchObject({ state: 20000, data: 1 })
}

beforeAll(async () => {
  // Both servers run in development mode, which also serves the OpenAPI document.
  checked = await testServer([], { dev: true })
  raw = await testServer([], { dev: true }, unchecked)
  await seed(checked)
  await seed(raw)
})
afterAll(async () => {
  // The question marks matter when the setup fails: a server that was never started would
  // otherwise raise an error here and hide the real one.
  await checked?.close()
  await raw?.close()
})

/** The POST routes with a JSON body schema, as the document lists them. */
function bodyRoutes(app: FastifyInstance): { path: string; body: Schema }[] {
  // Routes whose body is not JSON, or whose schema has no `properties`, drop out, because no field
  // cases can be made from them.
  const doc = app.swagger() as { paths: Record<string, Record<string, { requestBody?: { content?: Record<string, { schema: Schema }> } }>> }
  return Object.entries(doc.paths).flatMap(([path, ops]) => {
    const body = ops.post?.requestBody?.content?.['application/json']?.schema
    return body?.properties ? [{ path, body }] : []
  })
}

/**
 * The field's own limit, or else the first one found in its alternatives, at any depth. For
 * `anyOf` of a number and a text of at most 20 characters that is 20; without a limit it is
 * undefined.
 */
const longest = (s: Schema): number | undefined => s.maxLength ?? s.anyOf?.map(longest).find(n => n !== undefined)

/**
 * Bookings need a day that has not passed, so the date is computed on each run and not written
 * down.
 */
const tomorrow = localDay(1)
/**
 * Bodies that pass a route's earlier checks, for routes whose handler checks a state (the
 * listing, the order, the price) before some fields: a case breaks one field of these.
 */
const BASES: Record<string, Json> = {
  '/admin/reg': { phone_number: '13900000009', nickname: '新用户', password: 'secret123', code: '123456' },
  '/admin/xiugaimima': { password: 'secret456', oldPassword: 'secret123' },
  '/admin/addyuyue': { fabuid: 2, startDate: tomorrow, endDate: tomorrow, quantity: 1, totalPrice: 100, kehuPhone: '13900000001', payerName: '王小明', kehuDizhi: '一号' },
  '/admin/fabu': { servicename: '舞蹈', servicecategory: '舞蹈', servicearea: '浙江省杭州市', serivceaddres: '一号', serviceprice: 100, hous: '天', start_time: '09:00', end_time: '18:00', cancellationpolicy: '灵活：随时可退。', mainimage: '/uploads/a.jpg' },
  '/admin/fabuxiugai': { id: 1, service_name: '舞蹈', service_category: '舞蹈', service_area: '浙江省杭州市', detailed_address: '一号', service_price: 100, hous: '天', start_date: '09:00', end_date: '18:00', cancellation_policy: '灵活：随时可退。', main_image: '/uploads/a.jpg' },
  '/admin/wanchengdingdan': { id: 1, status: '待完成' },
  '/admin/charu': { id: 1, status: '已完成' },
  '/chat/query': { user_id_2: 2 },
}

/** Each route's cases from its schema: every field missing, of a wrong type, and one character too long. */
function casesOf(path: string, body: Schema) {
  const cases: { path: string; what: string; kind: 'missing' | 'type' | 'long'; body: Json; field?: Schema }[] = []
  // An empty body is a case only where something is required; elsewhere it would be a valid
  // request.
  if (body.required?.length) cases.push({ path, what: 'no fields', kind: 'missing', body: {} })
  // Routes without a base body get '1' in each required field, which can be read both as text and
  // as a number.
  const filled = BASES[path] ?? Object.fromEntries((body.required ?? []).map(k => [k, '1']))
  for (const [name, field] of Object.entries(body.properties ?? {})) {
    if (body.required?.includes(name)) cases.push({ path, what: `${name} missing`, kind: 'missing', body: Object.fromEntries(Object.entries(filled).filter(([k]) => k !== name)) })
    // A nested object is neither text nor a number. Fields that state no type and no alternatives
    // are skipped, as there is no wrong type for them.
    if (field.type || field.anyOf) cases.push({ path, what: `${name} of a wrong type`, kind: 'type', body: { ...filled, [name]: { nested: [1] } }, field })
    const max = longest(field)
    // One character over the limit, for example 21 nines for a limit of 20. Fields with a limit of
    // 2000 or more are left out.
    if (max !== undefined && max < 2000) cases.push({ path, what: `${name} too long`, kind: 'long', body: { ...filled, [name]: '9'.repeat(max + 1) } })
  }
  return cases
}

async function ask(s: TestServer, path: string, body: Json) {
  // A fresh session each time: a case that signs out or cancels leaves the next one signed in.
  const token = await createSession(s.ctx.db, actors.get(s)!, 1)
  const res = await s.post(path, body, token)
  // Only these three are compared between the servers; the data of an answer is left aside.
  return { status: res.status, state: res.body?.state, message: res.body?.message }
}

describe('request schemas', () => {
  it('cover every POST route of the REST listener with a body', () => {
    const doc = checked.app.swagger() as { paths: Record<string, { post?: { requestBody?: unknown } }> }
    // The notifications' and the upload's bodies are documented, though their handlers read them.
    const without = Object.entries(doc.paths).filter(([, ops]) => ops.post && !ops.post.requestBody)
    expect(without.map(([path]) => path)).toEqual([])
    // Lower bounds like this one, and the 150 cases below, keep the tests from passing on an empty
    // or broken document.
    expect(bodyRoutes(checked.app).length).toBeGreaterThan(60)
  })

  it('refuse each broken field as the handler refuses it, with its envelope and message', async () => {
    const table = bodyRoutes(checked.app).flatMap(r => casesOf(r.path, r.body))
    expect(table.length).toBeGreaterThan(150)
    const differ: string[] = []
    // One case after the other, on both servers in turn: a case can change stored state, so both
    // have to go through the same sequence to stay comparable.
    for (const c of table) {
      const got = await ask(checked, c.path, c.body)
      const before = await ask(raw, c.path, c.body)
      // A record where text or a number belongs was taken as empty by some handlers; the schema
      // refuses it with the field's own message instead.
      const same = c.kind === 'type' ? got.state !== 20000 && got.status < 500 && [c.field?.['x-refusal'], '无权操作', before.message].includes(got.message) : JSON.stringify(got) === JSON.stringify(before)
      // Missing and over-long fields must get an identical answer from both servers. For a wrong
      // type it is enough that the request is refused without a server error and with a known
      // message. Differences are collected, so one run lists them all.
      if (!same) differ.push(`${c.path} ${c.what}: ${got.state} ${got.message} | without the schema ${before.state} ${before.message}`)
    }
    expect(differ).toEqual([])
  }, 120000)

  it.each([
    ['a wrong type', { password: { a: 1 } }],
    ['a missing field', { username: 'x' }],
    ['an over-long text', { username: 'x', password: 'p'.repeat(65) }],
  ])('refuse the sign-in with %s as 40900 "用户名或密码错误"', async (_what, body) => {
    const res = await checked.post('/admin/adminlogin', body)
    // A malformed sign-in looks just like a wrong password, so the answer does not tell which of
    // the two it was.
    expect(res.status).toBe(409)
    expect(res.body).toEqual({ state: 40900, data: null, message: '用户名或密码错误' })
  })

  it('refuse a broken field of a signed-in route only after the sign-in and the own-id checks', async () => {
    // The id is broken and nobody is signed in; the answer must speak of the sign-in.
    expect((await checked.post('/admin/selectid', { id: 'x' })).body).toMatchObject({ state: 40100, message: '请先登录' })
    const token = await createSession(checked.ctx.db, actors.get(checked)!, 1)
    // Two faults at once: 999 is not the caller's own id and 'x' is no id at all. The ownership
    // check must answer first; without `user_id_1` the next line gets to the field's own refusal.
    expect((await checked.post('/chat/query', { user_id_1: 999, user_id_2: 'x' }, token)).body).toMatchObject({ state: 40300, message: '无权操作' })
    expect((await checked.post('/chat/query', { user_id_2: 'x' }, token)).body).toEqual({ state: 40000, data: null, message: '参数错误' })
  })
})

describe('the feedback form', () => {
  const form = { username: '王小明', phone: '13900000001', qufen: '功能问题', neirong: '好用' }
  it.each([
    ['a missing name', { ...form, username: undefined }, '请填写完整的表单信息'],
    ['missing content', { ...form, neirong: undefined }, '请填写完整的表单信息'],
    ['an over-long name', { ...form, username: '王'.repeat(31) }, '姓名不能超过30个字'],
    ['over-long content', { ...form, neirong: '好'.repeat(1001) }, '反馈内容不能超过1000个字'],
    ['a wrong kind', { ...form, qufen: '别的' }, '反馈类型不正确'],
  ])('refuses %s as it always did', async (_what, fields, message) => {
    // A listener of its own with a high hourly limit, so that the limit cannot answer in place of
    // the field's message. The config is copied, which leaves the one of `checked` unchanged.
    const app = closedAfter(await buildListener({ ...checked.ctx, config: { ...checked.ctx.config, feedbackPerHour: 1000 } }, feedbackRoutes))
    // `URLSearchParams` would send an undefined field as the text "undefined", so such fields are
    // dropped to be truly missing.
    const payload = new URLSearchParams(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined)).toString()
    const res = await app.inject({ method: 'POST', url: '/admin/fankui', payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.json()).toEqual({ state: 40000, data: null, message })
  })
})

/** Every key path of a JSON value with the type of its value, lists counted as their first item. */
function shapeOf(value: unknown, at = ''): string[] {
  // For `{ data: [{ id: 1 }] }` the result is `/data: array` and `/data[]/id: number`. An empty
  // list adds nothing below itself, so its items are not compared.
  if (Array.isArray(value)) return value.length ? shapeOf(value[0], `${at}[]`) : []
  if (!value || typeof value !== 'object') return []
  return Object.entries(value).flatMap(([k, v]) => [`${at}/${k}: ${v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v}`, ...shapeOf(v, `${at}/${k}`)])
}

describe('answers', () => {
  it('keep every field the handlers answer, of its type: the schemas name all of them', async () => {
    // The third entry tells whether the call is signed in. The order counts: `/chat/send` comes
    // before `/chat/list` and `/chat/query`, so that these have content to compare.
    const calls: [string, Json, boolean?][] = [
      ['/admin/adminlogin', { username: 'xiaoming', password: 'secret123' }],
      ['/admin/selectiduser', { user_id: 1 }],
      ['/admin/selectpingjia', { user_id: 2 }],
      ['/admin/chaxuntupian', { id: 2 }],
      ['/admin/selectname', { id: 2 }],
      ['/admin/selectsever', { user_id: 1 }],
      ['/admin/sousuo1', { name: '舞蹈' }],
      ['/admin/fabuliebiao', {}, true],
      ['/admin/dingdanxiugai', { id: 1 }, true],
      ['/admin/chousang', { fabuid: 2 }, true],
      ['/admin/setshoucang', { fabuid: 2 }, true],
      ['/admin/selectshoucangliebiao', {}, true],
      ['/admin/tiaozhua', { id: 2, fabuid: 2 }, true],
      ['/admin/selectzhifubao', {}, true],
      ['/admin/xiugai', { nickname: '小明二' }, true],
      ['/chat/add', { user_id_2: 2 }, true],
      ['/chat/send', { receiver_id: 2, message_content: '你好' }, true],
      ['/chat/list', {}, true],
      ['/chat/query', { user_id_2: 2 }, true],
      ['/chat/ticket', {}, true],
      ['/xxtz/selddxx', {}, true],
      ['/xxtz/selxxtz', {}, true],
      ['/dingdan/sd', {}, true],
      ['/dingdan/selcetdingdanxiangqing', { status: '待付款' }, true],
      ['/admin/selectid', { id: 1 }, true],
      ['/dingdan/ddxq', { id: 1 }, true],
      ['/dingdan/caxundingdan', { id: 1 }, true],
      ['/dingdan/pjcx2', { id: 1 }, true],
      ['/wxpay/wxpay', { id: 1 }, true],
      ['/pay/create', { id: 1 }, true],
    ]
    const lost: string[] = []
    for (const [path, body, signed] of calls) {
      // Both servers get the same call side by side, but the next call waits for both, since later
      // calls build on what earlier ones stored.
      const [got, whole] = await Promise.all(
        [checked, raw].map(async s => s.post(path, body, signed ? await createSession(s.ctx.db, actors.get(s)!, 1) : undefined)),
      )
      expect(got.body.state, `${path} ${JSON.stringify(got.body)}`).toBe(20000)
      const kept = new Set(shapeOf(got.body))
      // A path that only the raw answer has was cut or turned into another type by the schema. The
      // type is part of the path, so a number sent as text counts as lost too.
      lost.push(...shapeOf(whole.body).filter(k => !kept.has(k)).map(k => `${path} ${k}`))
    }
    expect(lost).toEqual([])
  })

  it('leave out a field the schema does not name, whatever the handler returns', async () => {
    const leaky = async (app: FastifyInstance) => {
      // The handler returns six fields and `PublicUser` names three of them. The declared response
      // schema alone must hold back the rest, even when a handler passes on a whole row.
      app.post('/test/leaky', { schema: { response: answers(Envelope(Type.Array(PublicUser))) } }, async () =>
        ok([{ id: 1, user_id: 1, nickname: '甲', password_hash: 'x', zhanghao_sealed: 'y', id_card_number: '330' }]),
      )
    }
    const s = closedAfter(await testServer([leaky]))
    const res = await s.post('/test/leaky')
    expect(res.body.data).toEqual([{ id: 1, user_id: 1, nickname: '甲' }])
  })
})

describe('the OpenAPI document', () => {
  it('is the committed one: `npm run openapi` writes it again after a schema changes', async () => {
    const committed = readFileSync(OPENAPI_FILE, 'utf8')
    // Compared as text, so a difference in formatting or key order fails as well.
    expect(await openApiDocument()).toBe(committed)
  }, 60000)

  it('is served in development with its reference page', async () => {
    const doc = await checked.app.inject({ url: '/openapi.json' })
    expect(doc.json()).toMatchObject({ openapi: '3.1.0' })
    expect((await checked.app.inject({ url: '/docs/' })).statusCode).toBe(200)
    // Without the `dev` option neither the document nor its reference page is served.
    const prod = closedAfter(await testServer())
    expect((await prod.app.inject({ url: '/openapi.json' })).statusCode).toBe(404)
    expect((await prod.app.inject({ url: '/docs/' })).statusCode).toBe(404)
  })
})

describe('the JSON body parser', () => {
  it.each([
    ['a __proto__ key', '{"__proto__":{"admin":true},"id":1}'],
    ['a constructor.prototype key', '{"constructor":{"prototype":{"admin":true}},"id":1}'],
    ['text that is not JSON', '{"id":'],
  ])('refuses %s as "请求格式错误"', async (_what, payload) => {
    // The first two bodies are valid JSON with keys that could reach an object's prototype if
    // merged. They get the same refusal as broken JSON, before any handler sees them.
    const res = await checked.app.inject({ method: 'POST', url: '/admin/selectname', payload, headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ state: 40000, data: null, message: '请求格式错误' })
  })

  it('takes an empty body as one without fields', async () => {
    // Fastify's own JSON parser refuses an empty body under this content type, so the server has
    // to handle this case itself.
    const res = await checked.app.inject({ method: 'POST', url: '/admin/sousuo', payload: '', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toMatchObject({ state: 20000 })
  })
})
