// @vitest-environment node
// docs/openapi.json as a third party's validator reads it: every operation the document names is
// driven on the real listeners to a success and to a refusal, and each answer (status, content
// type, body) and each successful request is held to the document by a JSON Schema 2020-12
// validator; every payload a handler gives the serialiser is held to it too, so no documented
// type is one the serialiser had to bend a value into. A new operation without its cases fails.
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildChat, buildConsole, buildListener, feedbackRoutes, pageRoutes } from '../src/http'
import { checkCharacter } from '../src/identity'
import { OPENAPI_FILE } from '../src/openapi'
import { openApiChecker, type Exchange, type OpenApiDocument } from '../src/openapiCheck'
import { startProxy } from '../src/openapiProxy'
import { sandboxNotification } from '../src/payments'
import { JSON_SCHEMA_DIALECT } from '../src/schemas'
import { stamp } from '../src/time'
import { storeImage } from '../src/uploads'
import { createSession } from '../src/users'
import { multipart, testServer, type TestServer } from './helpers'
import { localDay } from './ordersFixture'

/**
 * Read while the module loads and not in `beforeAll`, because `it.each` needs the list of
 * operations when the tests are collected, before any hook runs.
 */
const doc = JSON.parse(readFileSync(OPENAPI_FILE, 'utf8')) as OpenApiDocument
const checker = openApiChecker(doc)

/** What the handlers handed the serialiser and the document does not describe, and how many payloads were held to it. */
const bent: string[] = []
/**
 * Counted apart from `bent`, because an empty list of findings would also result if the wrapper
 * were never called.
 */
let held = 0
// The server's own serialiser, with each payload held to the document before it is written.
const recording = {
  schemaController: {
    compilersFactory: {
      // Wraps Fastify's usual serialiser factory at its three levels: once for the shared schemas,
      // once for each route and status, and once for each payload. Only the innermost level does
      // anything extra.
      buildSerializer: (external: unknown, options: Parameters<ReturnType<typeof SerializerSelector>>[1]) => {
        const build = SerializerSelector()(external, options)
        return (route: { method: string; url: string; httpStatus: string; schema?: unknown }) => {
          const serialize = build(route)
          // Sees the value before it becomes text. A handler giving the number 5 where the
          // document says string would be written as "5", and the answer on the wire would then
          // look right.
          return (data: unknown) => {
            // The listener is fixed to `api` because `recording` is passed to `testServer` alone.
            // The chat, feedback and page listeners are built without it.
            const found = checker.operationOf(route.method, route.url, 'api')
            // A route missing from the document becomes a finding itself and is not passed over.
            const findings = found ? checker.checkJson(found, route.httpStatus, data) : [`no operation ${route.method} ${route.url}`]
            held++
            // Findings are gathered, not thrown. An exception inside the serialiser would replace
            // the answer that the running test is about to check.
            bent.push(...findings.map(f => `${route.method} ${route.url}: ${f}`))
            return serialize(data)
          }
        }
      },
    },
  },
} as unknown as FastifyServerOptions

type Party = Awaited<ReturnType<TestServer['user']>>
/**
 * A request as plain data, so the same one can be injected, sent as a WebSocket upgrade, or
 * repeated with one more header.
 */
interface Call {
  method: 'GET' | 'POST' | 'HEAD'
  url: string
  headers?: Record<string, string>
  payload?: string | Buffer
  /** A WebSocket upgrade of the chat listener. */
  upgrade?: boolean
}
/**
 * A function and not a finished call, because the table of cases is built at load time, when the
 * users, pictures and listing do not exist yet. What a step reads from them is read when its test
 * runs.
 */
type Step = () => Promise<Call> | Call
/**
 * A list of steps runs in order. A success must answer below 300 or with 101, a refusal with a
 * 4xx.
 */
interface Case {
  ok: Step | Step[]
  refused: Step | Step[]
  /** The success asked again with its tag: a 304. */
  again?: boolean
}

let s: TestServer
/**
 * Keyed by the names the document uses in `x-listener`, so an operation finds its server by that
 * value.
 */
let listeners: Record<string, FastifyInstance>
let chatUrl = ''
let cust: Party
let prov: Party
let custPicture = ''
let provPicture = ''
/**
 * The id of the listing shared by most cases. Cases that edit a listing or take it down make their
 * own with `newListing`, so this one stays bookable for the others.
 */
let listing = 0
/**
 * Numbers the orders that `orderIn` inserts, so no two of them share an order number.
 */
let serial = 0

/**
 * Opens a session straight in the database, without logging in. Without a party it yields no
 * header at all, which is how the cases ask as an anonymous visitor.
 */
const session = async (who?: Party): Promise<Record<string, string>> => (who ? { authorization: `Bearer ${await createSession(s.ctx.db, who.user_id, 1)}` } : {})
/**
 * The body is turned into text here, so the checker later gets exactly what was sent. Leaving out
 * `who` sends the request without a session.
 */
const json = async (url: string, body: unknown = {}, who?: Party): Promise<Call> => ({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...(await session(who)) } })
/**
 * Headers given by the caller are spread last and win over the session's.
 */
const get = async (url: string, who?: Party, headers: Record<string, string> = {}): Promise<Call> => ({ method: 'GET', url, headers: { ...(await session(who)), ...headers } })
/**
 * Percent-encodes the fields as a browser form does, which matters for the Chinese names and texts
 * the cases send.
 */
const form = async (url: string, fields: Record<string, string>, who?: Party): Promise<Call> => ({
  method: 'POST',
  url,
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(await session(who)) },
})
/**
 * JSON cut off in the middle, which fails in the parser before a handler runs. Logout needs it: it
 * succeeds even without a session, so a missing login cannot serve as its refusal.
 */
const broken = (url: string): Call => ({ method: 'POST', url, payload: '{"id":', headers: { 'content-type': 'application/json' } })
/**
 * For GET operations that succeed without special input, such as `/health` and the static pages.
 * The query value of 2001 characters gives them something to refuse.
 */
const tooLong = (url: string): Call => ({ method: 'GET', url: `${url}?q=${'x'.repeat(2001)}` })

/** A call made for its effect before a case's own; answers its data. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each case reads the fields it needs
async function call(step: Call | Promise<Call>): Promise<any> {
  // The builders above are asynchronous, so a promise is accepted as readily as a finished call.
  const c = await step
  // Goes to the api listener whatever the URL, so just that listener's operations can serve as
  // preparation. These exchanges are not checked on the wire, though their payloads still pass the
  // recording serialiser.
  const res = await s.app.inject({ method: c.method, url: c.url, headers: c.headers, payload: c.payload })
  const body = res.json()
  // Fails here with the URL and the answer. Otherwise a broken preparation would show up later as
  // a puzzling failure of the case itself.
  if (res.statusCode >= 300) throw new Error(`${c.url}: ${res.body}`)
  // Unwraps `data`. When it is absent or null the whole body is returned, so answers without that
  // wrapper work too.
  return body.data ?? body
}

/** A valid ID number of someone born on the given day. */
function idNumber(birth: string, serialNo = '123'): string {
  // Six digits, the eight of the birthday and a serial of three make 17, as in 330106, 19950505
  // and 123. The check character then makes the 18th.
  const first17 = `330106${birth}${serialNo}`
  return first17 + checkCharacter(first17)
}

async function newListing(owner: Party, fields: Record<string, unknown> = {}): Promise<number> {
  // Written straight to the table with `q` already at 通过, so no review step is needed. `fields` is
  // spread last and can override any column.
  const row = await s.ctx.db
    .insertInto('listings')
    .values({
      user_id: owner.user_id, username: '林小雨', service_name: '婚礼跟妆', service_category: '化妆师', service_area: '浙江省杭州市西湖区', detailed_address: '文三路 1 号',
      service_price: 300, hous: '天', start_date: '09:00', end_date: '18:00', cancellation_policy: '灵活：随时可退。', additional_terms: '', main_image: provPicture, grid_image: provPicture,
      weekday_holiday_weekend: null, q: '通过', created_at: stamp(), updated_at: stamp(), ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** An order of the customer with the provider, put in a status without its steps. */
async function orderIn(status: string, fields: Record<string, unknown> = {}): Promise<number> {
  const at = new Date().toISOString()
  // Only the order row is written, with no payment or sandbox trade behind it. Cases in which
  // money must really have moved use `paid` instead. The serial is padded to four digits, so the
  // first order number ends in 0001, and `fields` overrides any column.
  const row = await s.ctx.db
    .insertInto('orders')
    .values({
      order_number: `2026050112000${String(++serial).padStart(4, '0')}`, status, paly: status === '待付款' ? '待付款' : '微信支付', payer_id: cust.user_id, nickname: '顾客', payer_name: '王小明',
      service_provider_id: prov.user_id, service_provider_name: '林小雨', fabuid: listing, service_name: '婚礼跟妆', profession: '化妆师', image: provPicture,
      startDate: localDay(1), endDate: localDay(1), quantity: 1, total_fen: 30000, kehuphone: '13912345678', kehuquyu: '浙江省杭州市', kehudizhi: '文三路 2 号', quxiaoguize: '灵活：随时可退。',
      additional_terms: '', order_placed_time: stamp(), payment_time: '', completion_time: '', created_at: at, updated_at: at, ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * A function, so `listing`, the customer and the dates are read at the moment of booking. The
 * total of 300 matches the listing's price of 300 at quantity 1. Passing `startDate: undefined`
 * makes `JSON.stringify` drop the key, which is how the refused booking comes to lack its date.
 */
const booking = (fields: Record<string, unknown> = {}) => ({
  fabuid: listing, startDate: localDay(1), endDate: localDay(1), quantity: 1, totalPrice: 300, kehuPhone: '13912345678', payerName: '王小明', kehuDizhi: '文三路 2 号', payerId: cust.user_id, ...fields,
})

/** A booked order paid through the sandbox with the method; answers its id and trade. */
async function paid(method: '微信支付' | '支付宝支付') {
  // The four calls must run in this order: booking gives the id, preparing gives the signed
  // payment data, the sandbox pays against that data, and the last call has the server take the
  // order as paid.
  const id = (await call(json('/admin/addyuyue', booking(), cust))) as number
  const prepared = await call(json(method === '微信支付' ? '/wxpay/wxpay' : '/pay/create', { id }, cust))
  await call(json('/sandbox/pay', bridgeInfo(method, prepared), cust))
  await call(json('/admin/zhifudingdan', { id, paly: method }, cust))
  return id
}

/** What the web bridge hands to `/sandbox/pay` for each method. */
function bridgeInfo(method: string, data: Record<string, string>) {
  // Alipay's data is handed on whole. WeChat's is rebuilt below because the bridge spells its keys
  // in lower case: `partnerId` becomes `partnerid`, and `prepayId` becomes `prepayid`.
  if (method === '支付宝支付') return { provider: 'alipay', orderInfo: data }
  return { provider: 'wxpay', orderInfo: { appid: data.appid, partnerid: data.partnerId, prepayid: data.prepayId, package: 'Sign=WXPay', noncestr: data.nonceStr, timestamp: data.timestamp, sign: data.sign } }
}

/** A paid order whose customer asked for a refund; answers what the refund is asked with. */
async function refundAsked(method: '微信支付' | '支付宝支付') {
  const id = await paid(method)
  // The customer has to ask first. The refund cases then send the refund as the provider.
  await call(json('/admin/wanchengdingdan', { id, status: '售后/退款' }, cust))
  // The lookup answers a list and its first row is kept. The cast names one field, but the whole
  // row is later sent back as the body of the refund request.
  const [facts] = await call(json('/dingdan/caxundingdan', { id }, prov))
  return facts as { order_number: string }
}

/** The signed notification of the sandbox trade of a paid order. */
async function notification(method: '微信支付' | '支付宝支付', tamper = false): Promise<Call> {
  // `paid` has already had the order confirmed, so the notification reaches an order that is paid.
  // It must be answered as a success all the same.
  const id = await paid(method)
  const { order_number } = await s.ctx.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()
  // The sandbox trade is found by the order number, which is its `out_trade_no` here. The method
  // is matched too, so the trade belongs to the right provider.
  const trade = await s.ctx.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', order_number).where('method', '=', method).executeTakeFirstOrThrow()
  // Signed with the secret from the server's own configuration, so the server can verify it.
  const n = sandboxNotification(s.ctx.config.sandboxPaySecret, trade)
  // Tampering swaps the signature and leaves the body and the paid order as they are, so the
  // signature is the sole reason for the refusal.
  const headers = tamper ? { ...n.headers, 'x-sandbox-signature': Buffer.from('forged').toString('base64') } : n.headers
  return { method: 'POST', url: method === '微信支付' ? '/wxpay/notify' : '/pay/notify', payload: n.body, headers }
}

/** A fresh user for a case that changes or ends its account. */
const someone = (fields: Parameters<TestServer['user']>[0] = {}) => s.user(fields)

/** The sign-up code texted to a phone, sent first. */
async function textedCode(path: '/send/reg' | '/send/code', phone: string): Promise<string> {
  // The code is sent and then read back through the development route, so the two calls cannot
  // change places.
  await call(json(path, { phone }))
  return call(get(`/dev/sms?phone=${phone}`))
}

/**
 * Differs from what `newListing` writes in name, category and price (380 instead of 300), so
 * saving it is a real change. The pictures are the provider's own.
 */
const editForm = (id: number) => ({
  id, service_name: '日系造型', service_category: '造型师', service_area: '浙江省杭州市西湖区', detailed_address: '文三路 1 号', service_price: 380, hous: '天', start_date: '09:00', end_date: '18:00',
  cancellation_policy: '灵活：随时可退。', additional_terms: '', main_image: provPicture, grid_image: provPicture,
})

/** Every operation of the document with a success and a refusal; the key is the document's `method path`. */
const CASES: Record<string, Case> = {
  'post /admin/adminlogin': {
    // Relies on the customer from `beforeAll` keeping this username and the helper's default
    // password. For that reason the password and account cases below act on fresh users.
    ok: () => json('/admin/adminlogin', { username: 'kehu', password: 'secret123' }),
    refused: () => json('/admin/adminlogin', { username: 'kehu', password: 'wrong-one' }),
  },
  'post /admin/logout': { ok: [() => json('/admin/logout', {}, cust), () => json('/admin/logout')], refused: () => broken('/admin/logout') },
  'post /send/reg': { ok: () => json('/send/reg', { phone: '13700000001' }), refused: () => json('/send/reg', { phone: '12' }) },
  'post /admin/checkNickname': { ok: () => json('/admin/checkNickname', { nickname: '还没人用' }), refused: () => json('/admin/checkNickname', { nickname: '顾客' }) },
  'post /admin/reg': {
    // The awaited code is an argument of the request, so the text message is sent and read before
    // the registration goes out.
    ok: async () => json('/admin/reg', { phone_number: '13700000002', nickname: '新来的', password: 'secret123', code: await textedCode('/send/reg', '13700000002') }),
    // No step sends a code to this phone, so whatever is entered here cannot match one.
    refused: () => json('/admin/reg', { phone_number: '13700000003', nickname: '又一个', password: 'secret123', code: '000000' }),
  },
  'post /send/code': { ok: () => json('/send/code', { phone: '13800001111' }), refused: () => json('/send/code', { phone: '' }) },
  'post /send/verify': {
    ok: async () => {
      // The phone needs an account before its password can be reset.
      await someone({ phone_number: '13700000005' })
      return json('/send/verify', { phone: '13700000005', code: await textedCode('/send/code', '13700000005'), password: 'secret456' })
    },
    // Uses the phone of the success, which runs first, so the account exists and the code is what
    // gets refused.
    refused: () => json('/send/verify', { phone: '13700000005', code: '000000', password: 'secret789' }),
  },
  'post /admin/xiugaimima': {
    // A throwaway user, since changing the shared customer's password would break the login case.
    ok: async () => json('/admin/xiugaimima', { password: 'secret456', oldPassword: 'secret123' }, await someone()),
    refused: async () => json('/admin/xiugaimima', { password: 'secret456', oldPassword: 'not-it' }, await someone()),
  },
  'post /admin/zhuxiao': { ok: async () => json('/admin/zhuxiao', {}, await someone()), refused: () => json('/admin/zhuxiao') },
  'post /admin/xiugai': { ok: async () => json('/admin/xiugai', { nickname: '改了名' }, await someone()), refused: () => json('/admin/xiugai', { nickname: '改了名' }) },
  'post /admin/touxiangxiugai': {
    ok: () => json('/admin/touxiangxiugai', { user_id: cust.user_id, avatar_url: custPicture }, cust),
    refused: () => json('/admin/touxiangxiugai', { avatar_url: '' }, cust),
  },
  'post /identity/idencation': {
    ok: async () => form('/identity/idencation', { name: '李小红', idNo: idNumber('19950505') }, await someone()),
    // The same name and number as the success but without a session, so the missing login is what
    // is refused.
    refused: () => form('/identity/idencation', { name: '李小红', idNo: idNumber('19950505') }),
  },
  'post /file/upload': {
    ok: async () => {
      const u = await someone()
      const idNo = idNumber('19920202')
      // The identity has to be recorded first: the upload then repeats the same name and number
      // for the same user. The refusal below skips this step and uses a fresh user.
      await call(form('/identity/idencation', { name: '赵小亮', idNo }, u))
      return json('/file/upload', { real_name: '赵小亮', id_card_number: idNo }, u)
    },
    refused: async () => json('/file/upload', { real_name: '赵小亮', id_card_number: idNumber('19930303') }, await someone()),
  },
  'get /dev/sms': {
    ok: async () => {
      // Sends a code so that there is one to read. The refusal asks for a phone that no case ever
      // texts.
      await call(json('/send/reg', { phone: '13700000006' }))
      return get('/dev/sms?phone=13700000006')
    },
    refused: () => get('/dev/sms?phone=13799999999'),
  },
  'get /amap/v3/geocode/regeo': {
    ok: [() => get('/amap/v3/geocode/regeo?location=120.15,30.28'), () => get('/amap/v3/geocode/regeo?location=here')],
    // A location such as `here`, which is no coordinate, still counts as a success above, so the
    // overlong query has to provide the refusal.
    refused: () => tooLong('/amap/v3/geocode/regeo'),
    again: true,
  },
  'get /health': { ok: () => get('/health'), refused: () => tooLong('/health') },

  'post /admin/sousuo': { ok: () => json('/admin/sousuo', { job: '推荐' }), refused: () => json('/admin/sousuo', { job: { a: 1 } }), again: true },
  'post /admin/sousuo1': { ok: () => json('/admin/sousuo1', { name: '跟妆' }), refused: () => json('/admin/sousuo1', { name: '妆'.repeat(51) }) },
  'post /admin/fabu': {
    ok: () =>
      json('/admin/fabu', {
        servicename: '新娘跟妆', servicecategory: '化妆师', servicearea: '浙江省杭州市西湖区', serivceaddres: '文三路 1 号', serviceprice: '300', hous: '天', start_time: '09:00', end_time: '18:00',
        cancellationpolicy: '灵活：随时可退。', additionalterms: '', mainimage: provPicture, gridimage: [provPicture],
      }, prov),
    refused: () => json('/admin/fabu', {}, prov),
  },
  'post /admin/fabuliebiao': { ok: () => json('/admin/fabuliebiao', { userid: prov.user_id }, prov), refused: () => json('/admin/fabuliebiao', {}) },
  'post /admin/fabuchaxun': { ok: () => json('/admin/fabuchaxun', { Q: '通过' }, prov), refused: () => json('/admin/fabuchaxun', { userid: cust.user_id }, prov) },
  'post /admin/mefuwu': { ok: () => json('/admin/mefuwu', { username: '服务方', Q: '通过' }, prov), refused: () => json('/admin/mefuwu', { username: '别人' }, prov) },
  'post /admin/selectname': { ok: () => json('/admin/selectname', { id: listing }), refused: () => json('/admin/selectname', { id: 999999 }), again: true },
  'post /admin/chaxuntupian': { ok: () => json('/admin/chaxuntupian', { id: listing }), refused: () => json('/admin/chaxuntupian', { id: 999999 }) },
  'post /admin/selectsever': { ok: () => json('/admin/selectsever', { user_id: prov.user_id }), refused: () => json('/admin/selectsever', { user_id: 'x' }) },
  'post /admin/dingdanxiugai': { ok: () => json('/admin/dingdanxiugai', { id: listing }, prov), refused: () => json('/admin/dingdanxiugai', { id: listing }, cust) },
  'post /admin/fabuxiugai': {
    ok: async () => json('/admin/fabuxiugai', editForm(await newListing(prov)), prov),
    // The form is valid and the listing exists. Only the session differs, because the customer
    // does not own the listing.
    refused: async () => json('/admin/fabuxiugai', editForm(await newListing(prov)), cust),
  },
  'post /admin/xiajia': { ok: async () => json('/admin/xiajia', { id: await newListing(prov) }, prov), refused: async () => json('/admin/xiajia', { id: await newListing(prov) }, cust) },

  'post /admin/setshoucang': { ok: () => json('/admin/setshoucang', { fabuid: listing }, cust), refused: () => json('/admin/setshoucang', { fabuid: 'x' }, cust) },
  'post /admin/chousang': { ok: () => json('/admin/chousang', { fabuid: listing }, cust), refused: () => json('/admin/chousang', { fabuid: listing }, prov) },
  'post /admin/selectshoucangliebiao': { ok: () => json('/admin/selectshoucangliebiao', { dangqianid: cust.user_id }, cust), refused: () => json('/admin/selectshoucangliebiao') },
  'post /admin/tiaozhua': { ok: () => json('/admin/tiaozhua', { id: prov.user_id, fabuid: listing }, cust), refused: () => json('/admin/tiaozhua', { id: 999999 }, cust) },
  'post /admin/delshoucang': {
    ok: async () => {
      // Favourites a new listing and deletes that entry, so the customer's favourite on the shared
      // listing stays for the cases that list favourites.
      const { id } = await call(json('/admin/chousang', { fabuid: await newListing(prov) }, cust))
      return json('/admin/delshoucang', { id }, cust)
    },
    refused: () => json('/admin/delshoucang', { id: 999999 }, cust),
  },
  'post /admin/selectiduser': { ok: () => json('/admin/selectiduser', { user_id: prov.user_id }), refused: () => json('/admin/selectiduser', { user_id: 999999 }) },
  'post /admin/selectpingjia': { ok: () => json('/admin/selectpingjia', { user_id: prov.user_id }), refused: () => json('/admin/selectpingjia', { user_id: 'x' }) },

  'post /chat/add': { ok: () => json('/chat/add', { user_id_1: cust.user_id, user_id_2: prov.user_id }, cust), refused: () => json('/chat/add', { user_id_2: cust.user_id }, cust) },
  'post /chat/list': { ok: () => json('/chat/list', { user_id_1: cust.user_id }, cust), refused: () => json('/chat/list'), again: true },
  'post /chat/query': { ok: () => json('/chat/query', { user_id_2: prov.user_id }, cust), refused: () => json('/chat/query', { user_id_2: 'x' }, cust), again: true },
  'post /chat/send': {
    ok: () => json('/chat/send', { sender_id: cust.user_id, receiver_id: prov.user_id, message_content: '你好', client_id: 'm-1' }, cust),
    // Content made of spaces alone, which must be refused like an empty message.
    refused: () => json('/chat/send', { receiver_id: prov.user_id, message_content: '   ' }, cust),
  },
  'post /chat/updateReadStatus': { ok: () => json('/chat/updateReadStatus', { receiver_id: cust.user_id }, prov), refused: () => json('/chat/updateReadStatus', { receiver_id: 'x' }, prov) },
  'post /chat/report': {
    ok: () => json('/chat/report', { userId1: cust.user_id, userId2: prov.user_id, reportContent: '广告' }, cust),
    refused: () => json('/chat/report', { userId1: prov.user_id, userId2: 999999 }, cust),
  },
  'post /chat/ticket': { ok: () => json('/chat/ticket', {}, cust), refused: () => json('/chat/ticket') },
  'post /chat/unread': { ok: () => json('/chat/unread', {}, cust), refused: () => json('/chat/unread'), again: true },
  'post /xxtz/selxxtz': { ok: () => json('/xxtz/selxxtz', {}, cust), refused: () => json('/xxtz/selxxtz'), again: true },
  'post /xxtz/selddxx': { ok: () => json('/xxtz/selddxx', {}, cust), refused: () => json('/xxtz/selddxx'), again: true },
  'post /xxtz/selgdxx': { ok: () => json('/xxtz/selgdxx', {}, prov), refused: () => json('/xxtz/selgdxx'), again: true },
  'get /chat/{userId}': {
    // Each attempt fetches its own ticket. The refusals cover both halves of the handshake: a good
    // ticket without an upgrade, and an upgrade with a ticket that was not issued.
    ok: async () => ({ method: 'GET', url: `/chat/${cust.user_id}?ticket=${(await call(json('/chat/ticket', {}, cust))).ticket}`, upgrade: true }),
    refused: [
      async () => ({ method: 'GET', url: `/chat/${cust.user_id}?ticket=${(await call(json('/chat/ticket', {}, cust))).ticket}` }),
      () => ({ method: 'GET', url: `/chat/${cust.user_id}?ticket=spent`, upgrade: true }),
    ],
  },
  'post /dev/echo': { ok: () => json('/dev/echo', { a: 1, b: '二' }), refused: () => broken('/dev/echo') },

  'post /admin/addyuyue': { ok: () => json('/admin/addyuyue', booking(), cust), refused: () => json('/admin/addyuyue', booking({ startDate: undefined }), cust) },
  'post /dingdan/sd': { ok: () => json('/dingdan/sd', { payer_id: cust.user_id }, cust), refused: () => json('/dingdan/sd') },
  'post /dingdan/selcetdingdanxiangqing': { ok: () => json('/dingdan/selcetdingdanxiangqing', { status: '待付款' }, cust), refused: () => json('/dingdan/selcetdingdanxiangqing', { payer_id: prov.user_id }, cust) },
  'post /dingdan/selectgongdan': { ok: () => json('/dingdan/selectgongdan', {}, prov), refused: () => json('/dingdan/selectgongdan', { month: '五月' }, prov) },
  'post /dingdan/selcetqingkuang': {
    ok: () => json('/dingdan/selcetqingkuang', { from: localDay(0), to: localDay(7) }, prov),
    refused: () => json('/dingdan/selcetqingkuang', { from: 'x', to: 'y' }, prov),
  },
  'post /admin/selectid': { ok: async () => json('/admin/selectid', { id: await orderIn('待付款') }, cust), refused: () => json('/admin/selectid', { id: 999999 }, cust) },
  'post /dingdan/ddxq': { ok: async () => json('/dingdan/ddxq', { id: await orderIn('已完成', { rate: 5, pingjia: '准时' }) }, prov), refused: () => json('/dingdan/ddxq', { id: 999999 }, cust) },
  'post /dingdan/shenqingjieru': {
    ok: async () => {
      // Stepping in is open to the customer only after a refund was asked for and turned down. The
      // first call below asks as the customer, the second sends the order back to 待完成 as the
      // provider. The refusal stops after the payment.
      const id = await paid('微信支付')
      await call(json('/admin/wanchengdingdan', { id, status: '售后/退款' }, cust))
      await call(json('/admin/wanchengdingdan', { id, status: '待完成' }, prov))
      return json('/dingdan/shenqingjieru', { id }, cust)
    },
    refused: async () => json('/dingdan/shenqingjieru', { id: await paid('微信支付') }, cust),
  },
  'post /dingdan/caxundingdan': { ok: async () => json('/dingdan/caxundingdan', { id: await orderIn('微信支付') }, prov), refused: async () => json('/dingdan/caxundingdan', { id: await orderIn('微信支付') }, await someone()) },
  'post /dingdan/jsdd': { ok: async () => json('/dingdan/jsdd', { id: await orderIn('微信支付') }, prov), refused: async () => json('/dingdan/jsdd', { id: await orderIn('待付款') }, prov) },
  'post /admin/wanchengdingdan': {
    ok: async () => json('/admin/wanchengdingdan', { id: await orderIn('待完成'), status: '待确认' }, prov),
    // The same starting status and the same provider as the success, so the unknown target status
    // is what is refused.
    refused: async () => json('/admin/wanchengdingdan', { id: await orderIn('待完成'), status: '随便' }, prov),
  },
  'post /admin/charu': { ok: async () => json('/admin/charu', { id: await orderIn('已完成'), status: '已完成' }, cust), refused: async () => json('/admin/charu', { id: await orderIn('已完成'), status: '别的' }, cust) },
  'post /dingdan/xgjg': { ok: async () => json('/dingdan/xgjg', { id: await orderIn('待付款'), total_price: 280 }, prov), refused: async () => json('/dingdan/xgjg', { id: await orderIn('待付款'), total_price: -1 }, prov) },
  'post /dingdan/qxdd': { ok: async () => json('/dingdan/qxdd', { id: await orderIn('微信支付') }, prov), refused: async () => json('/dingdan/qxdd', { id: await orderIn('微信支付') }, cust) },
  'post /dingdan/chaxuntouxiang': { ok: () => json('/dingdan/chaxuntouxiang', { user_id: prov.user_id }, cust), refused: async () => json('/dingdan/chaxuntouxiang', { user_id: prov.user_id }, await someone()) },
  'post /dingdan/chaxunyonghudianhua': { ok: () => json('/dingdan/chaxunyonghudianhua', { user_id: prov.user_id }, cust), refused: async () => json('/dingdan/chaxunyonghudianhua', { user_id: prov.user_id }, await someone()) },

  'post /wxpay/wxpay': { ok: async () => json('/wxpay/wxpay', { id: await call(json('/admin/addyuyue', booking(), cust)) }, cust), refused: async () => json('/wxpay/wxpay', { id: await orderIn('待付款') }, prov) },
  'post /pay/create': { ok: async () => json('/pay/create', { id: await call(json('/admin/addyuyue', booking(), cust)) }, cust), refused: async () => json('/pay/create', { id: await orderIn('待付款') }, prov) },
  'post /sandbox/pay': {
    // Read from the inside out: the booking gives an id, the id a prepared payment, and the bridge
    // turns that into what the sandbox accepts.
    ok: async () => json('/sandbox/pay', bridgeInfo('微信支付', await call(json('/wxpay/wxpay', { id: await call(json('/admin/addyuyue', booking(), cust)) }, cust))), cust),
    refused: () => json('/sandbox/pay', { provider: 'wxpay', orderInfo: { prepayid: 'sandbox_wx_forged' } }, cust),
  },
  'post /admin/zhifudingdan': {
    ok: async () => {
      const id = await call(json('/admin/addyuyue', booking(), cust))
      // The sandbox has to hold the money before the order is reported as paid. Reported earlier,
      // the order would have no payment behind it.
      await call(json('/sandbox/pay', bridgeInfo('支付宝支付', await call(json('/pay/create', { id }, cust))), cust))
      return json('/admin/zhifudingdan', { id, paly: '支付宝支付' }, cust)
    },
    refused: async () => json('/admin/zhifudingdan', { id: await orderIn('待付款'), paly: '现金' }, cust),
  },
  'post /wxpay/refund': { ok: async () => json('/wxpay/refund', await refundAsked('微信支付'), prov), refused: async () => json('/wxpay/refund', await refundAsked('微信支付'), cust) },
  'post /pay/Refund': { ok: async () => json('/pay/Refund', await refundAsked('支付宝支付'), prov), refused: async () => json('/pay/Refund', { order_number: 'x' }, prov) },
  'post /wxpay/notify': { ok: () => notification('微信支付'), refused: () => notification('微信支付', true) },
  'post /pay/notify': { ok: () => notification('支付宝支付'), refused: () => notification('支付宝支付', true) },

  'post /dingdan/addpingjia': { ok: async () => json('/dingdan/addpingjia', { id: await orderIn('已完成'), pingjia: '准时', rate: 5 }, prov), refused: async () => json('/dingdan/addpingjia', { id: await orderIn('已完成'), rate: 9 }, prov) },
  'post /dingdan/addpingjia2': {
    ok: async () => json('/dingdan/addpingjia2', { id: await orderIn('已完成'), pingjia2: '很专业', rate2: 5 }, cust),
    // This review belongs to the customer, so the provider sending a valid rating is refused.
    refused: async () => json('/dingdan/addpingjia2', { id: await orderIn('已完成'), rate2: 5 }, prov),
  },
  'post /dingdan/pjcx': { ok: async () => json('/dingdan/pjcx', { id: await orderIn('已完成', { rate: 4, pingjia: '好' }) }, prov), refused: async () => json('/dingdan/pjcx', { id: await orderIn('已完成') }, cust) },
  'post /dingdan/pjcx2': { ok: async () => json('/dingdan/pjcx2', { id: await orderIn('已完成') }, cust), refused: async () => json('/dingdan/pjcx2', { id: await orderIn('已完成') }, prov) },
  'post /admin/pingjiachaxun': { ok: () => json('/admin/pingjiachaxun', { service_name: '婚礼跟妆' }), refused: () => json('/admin/pingjiachaxun', {}) },

  'post /admin/selectzhifubao': { ok: () => json('/admin/selectzhifubao', {}, prov), refused: () => json('/admin/selectzhifubao') },
  'post /admin/bangzhu': {
    ok: () => json('/admin/bangzhu', { name: '林小雨', zhanghao: '6222020200112233', phone: '13912345678', zhuangtai: '支付宝' }, prov),
    // The name differs from the provider's verified real name, 林小雨, while the account and phone
    // have the form the success uses.
    refused: () => json('/admin/bangzhu', { name: '别人', zhanghao: '6222020200112233', phone: '13912345678' }, prov),
  },

  'post /common/upload': {
    ok: async () => {
      const body = multipart(await picturePng(), 'a.png')
      return { method: 'POST', url: '/common/upload', payload: body.payload, headers: { ...body.headers, ...(await session(cust)) } }
    },
    // A JSON body sent to a route that expects multipart, refused without any file being read.
    refused: () => json('/common/upload', { file: 'x' }, cust),
  },
  'get /uploads/{year}/{month}/{file}': { ok: () => get(provPicture), refused: () => get('/uploads/2020/01/none.jpg'), again: true },
  'head /uploads/{year}/{month}/{file}': { ok: () => ({ method: 'HEAD', url: provPicture }), refused: () => ({ method: 'HEAD', url: '/uploads/2020/01/none.jpg' }) },

  'post /admin/fankui': {
    ok: [
      () => form('/admin/fankui', { username: '王小明', phone: '13912345678', qufen: '功能问题', neirong: '很好用' }),
      () => json('/admin/fankui', { username: '王小明', phone: '13912345678', qufen: '其他问题', neirong: '也收 JSON' }),
    ],
    refused: () => form('/admin/fankui', { username: '王小明' }),
  },
  'get /page1.html': { ok: () => get('/page1.html'), refused: () => tooLong('/page1.html') },
  'get /page2.html': { ok: () => get('/page2.html'), refused: () => tooLong('/page2.html') },
  'get /fenxiang.html': { ok: () => get(`/fenxiang.html?id=${listing}`), refused: () => get('/fenxiang.html?id=999999') },
}

let png: Buffer | undefined
/**
 * Drawn on first use and kept, so the image is encoded once however many uploads and stored
 * pictures need it.
 */
const picturePng = async () => (png ??= await sharp({ create: { width: 400, height: 300, channels: 3, background: '#c86' } }).png().toBuffer())

beforeAll(async () => {
  // `dev` is on because the cases read text codes and echo through the `/dev` routes. The feedback
  // allowance is raised so that its limit does not refuse the feedback cases.
  s = await testServer([], { dev: true, feedbackPerHour: 1000 }, recording)
  const chat = await buildChat(s.ctx)
  // A WebSocket upgrade needs a real socket, so this listener opens a port while the others are
  // injected into. Port 0 takes any free one, and the address is read back afterwards.
  await chat.listen({ host: '127.0.0.1', port: 0 })
  chatUrl = `ws://127.0.0.1:${(chat.server.address() as AddressInfo).port}`
  // Each operation is asked on the listener the document names (`x-listener`).
  listeners = { api: s.app, feedback: await buildListener(s.ctx, feedbackRoutes), pages: await buildListener(s.ctx, pageRoutes), chat, console: await buildConsole(s.ctx, '/nonexistent') }
  // Finishes loading each listener's plugins and routes before the first case reaches it.
  for (const app of Object.values(listeners)) await app.ready()
  // Several cases depend on these values: the login uses the username, the nickname check expects
  // 顾客 to be taken, and the reset code goes to this phone.
  cust = await s.user({ username: 'kehu', nickname: '顾客', phone_number: '13800001111', real_name_verified: '已实名', real_name: '王小明', id_card_number: idNumber('19900101') })
  prov = await s.user({ username: 'fuwu', nickname: '服务方', real_name_verified: '已实名', real_name: '林小雨', id_card_number: idNumber('19910101') })
  custPicture = (await storeImage(s.ctx, cust.user_id, await picturePng())).fileName
  // Must come before the first listing, since `newListing` and `orderIn` copy `provPicture` into
  // their rows and would otherwise store an empty path.
  provPicture = (await storeImage(s.ctx, prov.user_id, await picturePng())).fileName
  listing = await newListing(prov)
  // Something in every list: a booking (and its notices), a review, a conversation, a notice, a favourite.
  await call(json('/admin/addyuyue', booking(), cust))
  // Rated by both sides, so the lists of reviews in either direction have something to answer
  // with.
  await orderIn('已完成', { rate2: 5, pingjia2: '很好', rate: 5, pingjia: '准时', completion_time: stamp() })
  await call(json('/chat/send', { receiver_id: prov.user_id, message_content: '在吗' }, cust))
  await s.ctx.db.insertInto('system_notices').values({ user_id: cust.user_id, subject: '欢迎', content: '欢迎来到 Corvalen', timestamp: stamp(), related_order_id: null }).execute()
  await call(json('/admin/chousang', { fabuid: listing }, cust))
  await call(json('/admin/bangzhu', { name: '林小雨', zhanghao: '6222020200110000', phone: '13912345678', zhuangtai: '支付宝' }, prov))
}, 60000)

afterAll(async () => {
  // The api listener is left to `s.close()`. The fallbacks here and below let the clean-up run
  // when `beforeAll` failed before assigning anything, so its own error stays visible.
  for (const [name, app] of Object.entries(listeners ?? {})) if (name !== 'api') await app.close()
  await s?.close()
})

/** One call as it goes over the wire, asking for compressed answers as a browser does. */
async function exchange(c: Call, listener: string): Promise<Exchange & { etag?: string }> {
  // Upgrades leave through a real socket to the chat port and do not use `listener`. All other
  // calls are injected into the named one.
  if (c.upgrade) return upgrade(c)
  // The call's own headers come last, so a case could ask for a different encoding.
  const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...c.headers }
  const res = await listeners[listener].inject({ method: c.method, url: c.url, headers, payload: c.payload })
  const h = res.headers
  // Reports the request from the merged headers and the answer as raw bytes with its encoding, so
  // compression is part of what the checker sees. `etag` is added for the repeated request.
  return {
    method: c.method, url: c.url, requestType: headers['content-type'], authorization: headers.authorization, requestBody: c.payload,
    status: res.statusCode, answerType: h['content-type'] as string | undefined, answerEncoding: h['content-encoding'] as string | undefined, answerBody: res.rawPayload, etag: h.etag as string | undefined,
  }
}

/** A WebSocket upgrade of the chat listener: 101, or the refusal it answered instead. */
function upgrade(c: Call): Promise<Exchange> {
  return new Promise(resolve => {
    const ws = new WebSocket(chatUrl + c.url)
    // The 101 itself is the result, so the promise resolves here. The `open` handler then just
    // closes the socket.
    ws.on('upgrade', () => resolve({ method: 'GET', url: c.url, status: 101 }))
    ws.on('open', () => ws.close())
    // Any answer other than 101 arrives here. With this listener in place `ws` leaves the response
    // to the caller, so its body is collected until the end and checked like any other.
    ws.on('unexpected-response', (_req, res) => {
      const chunks: Buffer[] = []
      res.on('data', (b: Buffer) => chunks.push(b))
      res.on('end', () => resolve({ method: 'GET', url: c.url, status: res.statusCode ?? 0, answerType: res.headers['content-type'], answerEncoding: res.headers['content-encoding'], answerBody: Buffer.concat(chunks) }))
    })
    // Closing or refusing a socket can raise an `error` event, and Node throws such an event when
    // nobody listens for it.
    ws.on('error', () => {})
  })
}

/**
 * One of these keywords is enough to count a property as typed. A description alone is not.
 */
const TYPED = ['type', 'anyOf', 'oneOf', 'allOf', '$ref', 'const', 'enum']

/** The answer properties that say nothing of their type (`{}` or a description only), as `method path status/…/name`. */
function untypedAnswerProperties(d: OpenApiDocument): string[] {
  const out: string[] = []
  const walk = (schema: unknown, at: string) => {
    // Ends the walk where there is no schema, and also at boolean ones such as
    // `additionalProperties: false`.
    if (!schema || typeof schema !== 'object') return
    const s = schema as Record<string, unknown>
    for (const [name, p] of Object.entries((s.properties ?? {}) as Record<string, Record<string, unknown>>)) {
      // Only named properties are reported, by path. For an `id` inside a list called `data`, the
      // path ends in `200/data[]/id`. A `$ref` counts as typed and is not followed, so schemas
      // that refer to themselves cannot loop.
      if (!TYPED.some(k => k in p)) out.push(`${at}/${name}`)
      walk(p, `${at}/${name}`)
    }
    for (const k of ['items', 'additionalProperties']) walk(s[k], `${at}[]`)
    // Alternatives are marked by position, as in `<0>`, so a report tells which branch of a union
    // holds the property.
    for (const k of ['prefixItems', 'anyOf', 'oneOf', 'allOf']) ((s[k] ?? []) as unknown[]).forEach((x, i) => walk(x, `${at}<${i}>`))
  }
  // Visits each media type of each status, refusals included. Answers without content, such as a
  // 304, add nothing.
  for (const [path, ops] of Object.entries(d.paths))
    for (const [method, op] of Object.entries(ops))
      for (const [status, r] of Object.entries(op.responses ?? {})) for (const media of Object.values(r.content ?? {})) walk(media.schema, `${method} ${path} ${status}`)
  return out
}

const steps = (s: Step | Step[]) => (Array.isArray(s) ? s : [s])
/**
 * Worked out at load time because it names the tests of `it.each` below.
 */
const operations = checker.operations()

describe('the OpenAPI document against the server', () => {
  it('declares its schemas JSON Schema 2020-12 and types every property of every answer', () => {
    expect(doc.jsonSchemaDialect).toBe(JSON_SCHEMA_DIALECT)
    expect(untypedAnswerProperties(doc)).toEqual([])
  })

  it('has a success and a refusal for each of its operations, and no case for one it lacks', () => {
    // Checked in both directions: an operation without a case fails here, and a case whose
    // operation was renamed or removed fails on the next line.
    expect(operations.filter(k => !CASES[k])).toEqual([])
    expect(Object.keys(CASES).filter(k => !operations.includes(k))).toEqual([])
  })

  it.each(operations)('%s answers only what the document describes', async key => {
    const c = CASES[key]
    expect(c, `no case for ${key}`).toBeDefined()
    // A key such as `post /admin/reg` splits at its space into the two lookups that lead to the
    // operation.
    const [method, path] = key.split(' ')
    const listener = String(doc.paths[path][method]['x-listener'])
    expect(listeners[listener], `${key} is served by the listener "${listener}", which the test does not start`).toBeDefined()
    const findings: string[] = []
    // Takes one step through sending, matching and checking. Wrong operations and statuses fail at
    // once, while departures from the document are gathered, so a failure shows them all together.
    const run = async (step: Step, want: 'ok' | 'refused') => {
      const sent = await step()
      const x = await exchange(sent, listener)
      const found = checker.operationOf(x.method, x.url, listener)
      // A mistyped URL could be answered by some other operation and still look fine. The URL
      // actually sent must lead back to this key, so `/chat/` with a user id has to match `get
      // /chat/{userId}`.
      expect(found && `${found.method} ${found.path}`, `${x.url} meets another operation`).toBe(key)
      // 101 counts as success for the chat upgrade. Refusals must stay within 4xx, so a server
      // error does not pass for one.
      const good = want === 'ok' ? x.status < 300 || x.status === 101 : x.status >= 400 && x.status < 500
      expect(good, `${want} ${x.method} ${x.url}: ${x.status} ${String(x.answerBody ?? '').slice(0, 200)}`).toBe(true)
      // The request is held to the document for successes only. Many refusals are requests the
      // document rules out, so just their answers are checked.
      findings.push(...checker.check(x, { request: want === 'ok' }, listener).map(f => `${want}: ${f}`))
      return { sent, x }
    }
    for (const step of steps(c.ok)) {
      const { sent, x } = await run(step, 'ok')
      if (!c.again) continue
      expect(x.etag, `${key} tags its answer`).toBeTruthy()
      // Repeats the very call that was sent, session included. Running the step again would open a
      // new session and might change what is being tagged.
      const again = await exchange({ ...sent, headers: { ...sent.headers, 'if-none-match': x.etag! } }, listener)
      expect(again.status, `${key} asked again with its tag`).toBe(304)
      findings.push(...checker.check(again, {}, listener).map(f => `again: ${f}`))
    }
    // Refusals come last because some of them build on what the success left behind, such as the
    // account used by `/send/verify`.
    for (const step of steps(c.refused)) await run(step, 'refused')
    expect(findings).toEqual([])
  })

  it('is met by every payload the handlers hand the serialiser, before it could bend one', () => {
    // Shows that the recording wrapper really ran. The payloads come from the tests above, so this
    // test depends on them having run first.
    expect(held).toBeGreaterThan(200)
    expect(bent).toEqual([])
  })
})

describe('the validating proxy', () => {
  // Filled by both proxies in the order the exchanges finish. The tests compare the whole list, so
  // an unexpected extra report fails them too.
  const reports: { line: string; findings: string[] }[] = []
  const proxies: Awaited<ReturnType<typeof startProxy>>[] = []
  let direct = ''
  beforeAll(async () => {
    // Until now this listener was only injected into. The proxy forwards over the network and
    // needs a real port.
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    direct = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
    // Drops the query, because the chat URL carries a ticket that changes with each run and could
    // not be written into the expected lines.
    const report = (x: Exchange, findings: string[]) => reports.push({ line: `${x.method} ${x.url.split('?')[0]} ${x.status}`, findings })
    proxies.push(await startProxy({ target: direct, document: doc, listener: 'api', report }))
    // The proxy is given an http address, since a WebSocket starts as an HTTP request. The order
    // of the two pushes matters: index 0 is the api proxy, index 1 the chat proxy.
    proxies.push(await startProxy({ target: chatUrl.replace('ws:', 'http:'), document: doc, listener: 'chat', report }))
  })
  afterAll(async () => {
    for (const p of proxies) await p.close()
  })

  const post = (base: string, path: string, body: string, token?: string) =>
    fetch(base + path, { method: 'POST', body, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } })

  it('passes answers through unchanged and reports each exchange the document does not describe', async () => {
    // The same request goes once through the proxy and once directly. Equal status and text show
    // that the proxy alters nothing, and only the first of the two leaves a report.
    const [through, straight] = await Promise.all([proxies[0].url, direct].map(base => post(base, '/admin/selectname', JSON.stringify({ id: listing }))))
    expect(through.status).toBe(straight.status)
    expect(await through.text()).toBe(await straight.text())
    // Awaited one after the other, so the reports arrive in the order listed below.
    expect((await post(proxies[0].url, '/admin/nowhere', '{}')).status).toBe(404)
    // Valid JSON but an array, which the server refuses. The refusal itself matches the document,
    // so the single finding concerns the request body.
    expect((await post(proxies[0].url, '/admin/logout', '[1]')).status).toBe(400)
    expect(reports).toEqual([
      { line: 'POST /admin/selectname 200', findings: [] },
      { line: 'POST /admin/nowhere 404', findings: ['no operation POST /admin/nowhere in the document'] },
      { line: 'POST /admin/logout 400', findings: ['request body must be object {"type":"object"}'] },
    ])
  })

  it('passes a chat socket through and checks its upgrade', async () => {
    // Drops what the previous test reported. Both proxies go on writing to this same array, so it
    // is emptied and not replaced.
    reports.length = 0
    // Fetched by injection and not through a proxy, so it leaves no report of its own.
    const { ticket } = await call(json('/chat/ticket', {}, cust))
    const ws = new WebSocket(`${proxies[1].url.replace('http:', 'ws:')}/chat/${cust.user_id}?ticket=${ticket}`)
    // Waits for the socket to open. A refused upgrade raises `error`, which rejects here and fails
    // the test without a long wait.
    await new Promise((resolve, reject) => (ws.on('open', resolve), ws.on('error', reject)))
    ws.close()
    // The same path without an upgrade. The 426 is an answer the document describes, so its report
    // carries no findings.
    const plain = await fetch(`${proxies[1].url}/chat/${cust.user_id}`)
    expect(plain.status).toBe(426)
    expect(reports).toEqual([
      { line: `GET /chat/${cust.user_id} 101`, findings: [] },
      { line: `GET /chat/${cust.user_id} 426`, findings: [] },
    ])
  })
})
