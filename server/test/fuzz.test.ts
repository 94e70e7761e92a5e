// @vitest-environment node
// Property-based fuzzing of every endpoint's fields: nothing answers 5xx, and a refusal
// changes no row. FUZZ_RUNS sets the cases per endpoint (`npm run fuzz` runs many more).
import fc from 'fast-check'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { stamp } from '../src/time'
import { storeImage } from '../src/uploads'
import { createSession, sessionUser } from '../src/users'
import { testServer, type TestServer } from './helpers'

/**
 * An unset, non-numeric or zero FUZZ_RUNS falls back to 200, because NaN and 0 are both falsy.
 */
const RUNS = Number(process.env.FUZZ_RUNS) || 200
// `npm test` replays one fixed seed so a failure can be replayed; `npm run fuzz` draws fresh ones.
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : process.env.FUZZ_RUNS ? undefined : 20261223

/** One endpoint: how it is called and the fields it reads. Endpoints added later are one line here. */
interface Endpoint {
  path: string
  /**
   * Names filled with generated values; a case may leave out any of them.
   */
  fields: string[]
  /**
   * Chooses how send encodes the fields and how refusedAnswer reads the reply. Left out, it means
   * JSON.
   */
  kind?: 'json' | 'query' | 'form' | 'multipart'
  /**
   * Read only for the query kind; the other kinds are sent as POST whatever stands here.
   */
  method?: 'GET' | 'POST'
}

/**
 * These names must match what the endpoint reads, letter for letter. A corrected spelling would be
 * an unknown field, and the real one would go untested without any failure to show it. The same
 * holds for the lists below.
 */
const LISTING = ['servicename', 'servicecategory', 'servicearea', 'serivceaddres', 'serviceprice', 'hous', 'start_time', 'end_time', 'cancellationpolicy', 'additionalterms', 'mainimage', 'gridimage']
const ORDER = ['payer_id', 'payerId', 'payerName', 'fabuid', 'startDate', 'endDate', 'quantity', 'totalPrice', 'kehuDizhi', 'kehuPhone', 'additional_terms']
const EDIT = ['service_name', 'service_category', 'service_area', 'detailed_address', 'service_price', 'hous', 'start_date', 'end_date', 'cancellation_policy', 'additional_terms', 'main_image', 'grid_image']

/**
 * The endpoints run in this order against one database, so rows changed by one are what the next
 * one meets. Signing out early in the list does no harm, because actorToken opens a new session
 * when the old one is gone.
 */
const endpoints: Endpoint[] = [
  { path: '/admin/adminlogin', fields: ['username', 'phone_number', 'password'] },
  { path: '/admin/logout', fields: [] },
  { path: '/send/reg', fields: ['phone'] },
  { path: '/admin/checkNickname', fields: ['nickname'] },
  { path: '/admin/reg', fields: ['phone_number', 'nickname', 'password', 'code', 'avatar_url', 'real_name_verified', 'account_enabled'] },
  { path: '/send/code', fields: ['phone'] },
  { path: '/send/verify', fields: ['phone', 'code', 'password'] },
  { path: '/admin/xiugaimima', fields: ['user_id', 'oldPassword', 'password'] },
  { path: '/admin/xiugai', fields: ['user_id', 'nickname', 'real_name_verified', 'phone_number'] },
  { path: '/admin/touxiangxiugai', fields: ['user_id', 'avatar_url'] },
  { path: '/file/upload', fields: ['user_id', 'real_name', 'id_card_number', 'real_name_verified'] },
  { path: '/admin/fabu', fields: ['user_id', 'Q', ...LISTING] },
  { path: '/admin/fabuliebiao', fields: ['userid'] },
  { path: '/admin/fabuchaxun', fields: ['userid', 'Q'] },
  { path: '/admin/mefuwu', fields: ['username', 'Q'] },
  { path: '/admin/selectname', fields: ['id'] },
  { path: '/admin/chaxuntupian', fields: ['id'] },
  { path: '/admin/selectsever', fields: ['user_id'] },
  { path: '/admin/dingdanxiugai', fields: ['id'] },
  { path: '/admin/fabuxiugai', fields: ['id', 'weekday_holiday_weekend', 'Q', ...EDIT] },
  { path: '/admin/xiajia', fields: ['id'] },
  { path: '/admin/sousuo', fields: ['job'] },
  { path: '/admin/sousuo1', fields: ['name', 'weiizhi'] },
  { path: '/admin/setshoucang', fields: ['dangqianid', 'fabuid'] },
  { path: '/admin/chousang', fields: ['dangqianid', 'fabuid'] },
  { path: '/admin/selectshoucangliebiao', fields: ['dangqianid'] },
  { path: '/admin/tiaozhua', fields: ['user_id', 'id', 'fabuid'] },
  { path: '/admin/delshoucang', fields: ['id'] },
  { path: '/admin/selectiduser', fields: ['user_id'] },
  { path: '/admin/selectpingjia', fields: ['user_id'] },
  { path: '/chat/add', fields: ['user_id_1', 'user_id_2'] },
  { path: '/chat/list', fields: ['user_id_1', 'page', 'pageSize'] },
  { path: '/chat/query', fields: ['user_id_1', 'user_id_2', 'page', 'pageSize'] },
  { path: '/chat/send', fields: ['sender_id', 'receiver_id', 'user_id_1', 'user_id_2', 'message_content', 'client_id'] },
  { path: '/chat/updateReadStatus', fields: ['sender_id', 'receiver_id'] },
  { path: '/chat/report', fields: ['userId1', 'userId2', 'reportContent'] },
  { path: '/chat/ticket', fields: [] },
  { path: '/xxtz/selxxtz', fields: ['user_id', 'page', 'pageSize'] },
  { path: '/xxtz/selddxx', fields: ['user_id', 'page', 'pageSize'] },
  { path: '/xxtz/selgdxx', fields: ['user_id', 'page', 'pageSize'] },
  { path: '/dev/echo', fields: ['a', 'b'] },
  { path: '/admin/addyuyue', fields: ORDER },
  { path: '/dingdan/sd', fields: ['payer_id', 'page', 'pageSize'] },
  { path: '/dingdan/selcetdingdanxiangqing', fields: ['payer_id', 'status', 'page', 'pageSize'] },
  { path: '/dingdan/selectgongdan', fields: ['service_provider_id', 'month', 'page', 'pageSize'] },
  { path: '/dingdan/selcetqingkuang', fields: ['service_provider_id', 'status', 'from', 'to'] },
  { path: '/admin/selectid', fields: ['id'] },
  { path: '/dingdan/ddxq', fields: ['id'] },
  { path: '/dingdan/caxundingdan', fields: ['id'] },
  { path: '/dingdan/jsdd', fields: ['id'] },
  { path: '/admin/wanchengdingdan', fields: ['id', 'status'] },
  { path: '/admin/charu', fields: ['id', 'status'] },
  { path: '/dingdan/xgjg', fields: ['id', 'total_price'] },
  { path: '/dingdan/qxdd', fields: ['id'] },
  { path: '/dingdan/chaxuntouxiang', fields: ['user_id'] },
  { path: '/dingdan/chaxunyonghudianhua', fields: ['user_id'] },
  { path: '/wxpay/wxpay', fields: ['id'] },
  { path: '/pay/create', fields: ['id'] },
  { path: '/admin/zhifudingdan', fields: ['id', 'paly', 'status'] },
  { path: '/sandbox/pay', fields: ['provider', 'orderInfo'] },
  { path: '/dingdan/addpingjia', fields: ['id', 'pingjia', 'rate'] },
  { path: '/dingdan/addpingjia2', fields: ['id', 'pingjia2', 'rate2'] },
  { path: '/dingdan/pjcx', fields: ['user_id', 'id'] },
  { path: '/dingdan/pjcx2', fields: ['user_id', 'id'] },
  { path: '/admin/pingjiachaxun', fields: ['service_name', 'page', 'pageSize'] },
  { path: '/admin/selectzhifubao', fields: ['userid', 'user_id'] },
  { path: '/admin/bangzhu', fields: ['userid', 'zhanghao', 'name', 'phone', 'zhuangtai'] },
  { path: '/dev/sms', fields: ['phone'], kind: 'query', method: 'GET' },
  { path: '/amap/v3/geocode/regeo', fields: ['location', 'key'], kind: 'query', method: 'GET' },
  { path: '/identity/idencation', fields: ['name', 'idNo'], kind: 'form' },
  { path: '/common/upload', fields: ['user', 'name'], kind: 'multipart' },
  // Last: once it succeeds the actor is cancelled, and the endpoints after it would only meet 40100.
  { path: '/admin/zhuxiao', fields: ['user_id'] },
]

/** Tables whose rows a refusal must leave alone; attempt counters and code tries count by design. */
const TABLES = ['users', 'sessions', 'uploads', 'listings', 'favourites', 'conversations', 'identity_checks', 'orders', 'order_events', 'payments', 'payout_accounts', 'chat_messages', 'chat_reports'] as const

let s: TestServer
/**
 * Filled in beforeAll and mixed into the generated values, so that cases hit existing rows and not
 * just unknown ids.
 */
let ids: number[] = []
const fileNames: string[] = []
let actorId = 0
let token = ''
let truncatedPng = Buffer.alloc(0)

/** The actor's session, opened again when a case signed it out or changed the password. */
async function actorToken(): Promise<string> {
  // The token is checked against the database, since an earlier case may have ended its session.
  // Opening a new one adds a sessions row, and the test notices that by the changed token.
  if (!token || !(await sessionUser(s.ctx.db, token))) token = await createSession(s.ctx.db, actorId, 1)
  return token
}

/**
 * Turns every row of the listed tables into one string, so an added, removed or altered row shows
 * up as a plain text difference. A table missing from TABLES is not watched.
 */
async function snapshot(): Promise<string> {
  const parts: unknown[] = []
  for (const t of TABLES) parts.push(await s.ctx.db.selectFrom(t).selectAll().execute())
  return JSON.stringify(parts)
}

/**
 * The generators widen from plain ASCII to whole graphemes to any code point. The constants add
 * words and formats the app uses, which can get a case past a first check, next to near misses
 * such as 25:61 and long texts of 600 and 2001 characters.
 */
const text = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', ' ', '\u0000', 'a\u0000b', '%', '_%!', "'; drop table users; --", '../../etc/passwd', '/uploads/../../x', '推荐', '舞蹈', '天', '已实名', '待审核', '通过', '09:00', '25:61', '120.15,30.28', '999,999', 'NaN', '1e309', '13900000001', 'x'.repeat(2001), '舞'.repeat(600)),
)
/**
 * Includes edges of number storage: 2 ** 31 is one more than a signed 32-bit column holds, and 2
 * ** 53 + 1 cannot be held exactly and becomes 9007199254740992. fc.double also draws NaN and
 * infinities, which JSON writes as null.
 */
const number = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(0, -1, 1, 2 ** 31, 2 ** 53 + 1, 1e308, -1e308))

/**
 * A function and not a constant, because ids and fileNames are still empty when the module loads.
 * The weights add up to 13: about 4 values in 13 are text, 3 are real ids or file names, and 1 is
 * a very long string meant to strain size limits.
 */
function valueArb(): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 4, arbitrary: text },
    { weight: 2, arbitrary: number },
    { weight: 3, arbitrary: fc.constantFrom(...ids, ...ids.map(String), ...fileNames, fileNames.join(',')) },
    { weight: 1, arbitrary: fc.constantFrom(null, true, false) },
    { weight: 1, arbitrary: fc.constantFrom('舞'.repeat(20000), 'x'.repeat(300000)) },
    { weight: 1, arbitrary: fc.array(text, { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.anything({ maxDepth: 4, maxKeys: 4 }) },
  )
}

function caseArb(e: Endpoint) {
  const value = valueArb()
  // The empty requiredKeys makes every field optional, so missing fields are tried in all
  // combinations along with bad values. An endpoint without fields gets an empty object.
  const body =
    e.fields.length === 0
      ? fc.constant({})
      : fc.record(Object.fromEntries(e.fields.map(f => [f, value])), { requiredKeys: [] })
  // For JSON endpoints about one body in nine is any value at all, such as an array, a string or
  // null, to try handlers that expect an object. The other kinds need named fields and so keep to
  // the record. The file is used by multipart endpoints alone: random bytes, or the image with its
  // end cut off.
  return fc.record({
    body: e.kind && e.kind !== 'json' ? body : fc.oneof({ weight: 8, arbitrary: body }, { weight: 1, arbitrary: fc.anything({ maxDepth: 3 }) }),
    who: fc.constantFrom('own', 'none', 'bogus'),
    file: fc.oneof(fc.uint8Array({ maxLength: 64 }).map(a => Buffer.from(a)), fc.constant(truncatedPng)),
  })
}

/**
 * Form and query values can only be text. Strings pass unchanged, null becomes the word null, and
 * a list becomes its JSON. JSON.stringify returns undefined for undefined, hence the empty
 * fallback.
 */
const flat = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v) ?? '')

function multipartOf(fields: Record<string, unknown>, file: Uint8Array) {
  const boundary = '----fuzzboundary'
  // Line breaks inside a value become spaces, so a generated value cannot disturb the framing of
  // the parts and the case still tests the field itself.
  const chunks: Uint8Array[] = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${flat(v).replace(/\r|\n/g, ' ')}\r\n`))
  // The file goes in as its own chunk of raw bytes; building the body as one string would alter
  // bytes that are not valid text.
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` }
}

async function send(e: Endpoint, body: unknown, authorization: string | undefined, file: Buffer, n: number) {
  const headers: Record<string, string> = authorization ? { authorization } : {}
  // Each endpoint calls from its own address, so one endpoint's limits do not mute the next.
  const remoteAddress = `10.99.${n >> 8 & 255}.${n & 255}`
  const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  if (e.kind === 'query') {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, flat(v)])).toString()
    return s.app.inject({ method: e.method ?? 'GET', url: `${e.path}?${query}`, headers, remoteAddress })
  }
  if (e.kind === 'form') {
    const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, flat(v)])).toString()
    return s.app.inject({ method: 'POST', url: e.path, payload: form, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress })
  }
  if (e.kind === 'multipart') {
    const { payload, type } = multipartOf(fields, file)
    return s.app.inject({ method: 'POST', url: e.path, payload, headers: { ...headers, 'content-type': type }, remoteAddress })
  }
  // A string body is sent without quotes, so the server may receive malformed JSON, which is a
  // case worth having. Values JSON cannot express, such as undefined, go out as null.
  const payload = typeof body === 'string' ? body : JSON.stringify(body) ?? 'null'
  return s.app.inject({ method: 'POST', url: e.path, payload, headers: { ...headers, 'content-type': 'application/json' }, remoteAddress })
}

/**
 * Tells whether the rows must have stayed as they were. A JSON or query endpoint can refuse under
 * HTTP 200, so anything but state 20000 counts as a refusal, including an answer with no state or
 * one that is not JSON. For form and multipart the HTTP status alone decides.
 */
function refusedAnswer(e: Endpoint, status: number, raw: string): boolean {
  if (status >= 400) return true
  if (e.kind === 'form' || e.kind === 'multipart') return false
  try {
    const body = JSON.parse(raw) as { state?: unknown }
    return body.state !== 20000
  } catch {
    return true
  }
}

beforeAll(async () => {
  // Both spies stay in place for the whole file; otherwise anything logged per case would flood
  // the output.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  s = await testServer([], { dev: true })
  const actor = await s.user({ real_name_verified: '已实名', real_name: '王小明' })
  const other = await s.user({ real_name_verified: '已实名' })
  // Only the id is kept. The session that s.user() may have opened is not used; actorToken opens
  // one when a case first needs it.
  actorId = actor.user_id
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#abc' } }).png().toBuffer()
  // A picture cut short: its header reads, its pixels do not.
  truncatedPng = (await sharp({ create: { width: 64, height: 64, channels: 3, background: '#abc' } }).png().toBuffer()).subarray(0, -20)
  // Stored one after the other, so fileNames[0] belongs to the actor and fileNames[1] to the other
  // user; the listings below rely on that order.
  for (const owner of [actor.user_id, other.user_id]) fileNames.push((await storeImage(s.ctx, owner, png)).fileName)
  // Writes the row straight into the table, so the q value is set here and does not depend on any
  // endpoint.
  const listing = (userId: number, image: string, q: '通过' | '待审核') =>
    s.ctx.db
      .insertInto('listings')
      .values({
        user_id: userId, username: 'x', service_name: '舞蹈', service_category: '舞蹈', service_area: '浙江省杭州市西湖区', detailed_address: '一号',
        service_price: 100, hous: '天', start_date: '09:00', end_date: '18:00', cancellation_policy: '灵活：随时可退。', additional_terms: '',
        main_image: image, grid_image: '', q, weekday_holiday_weekend: null, created_at: stamp(), updated_at: stamp(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  const mine = await listing(actor.user_id, fileNames[0], '通过')
  const theirs = await listing(other.user_id, fileNames[1], '通过')
  const pending = await listing(other.user_id, fileNames[1], '待审核')
  // User and listing ids share one pool, so a field may receive an id of the wrong sort. The three
  // listings are one of the actor's and two of the other user's, which differ in q; 999999 lies
  // far above the ids just created and stands for a row that does not exist.
  ids = [actor.user_id, other.user_id, mine.id, theirs.id, pending.id, 999999]
})
afterAll(() => s.close())

describe('fuzzed fields', () => {
  // n starts at 1 and gives each endpoint its own address in send.
  it.each(endpoints.map((e, i) => ({ ...e, n: i + 1 })))('$path answers no fault and changes nothing when it refuses', async e => {
    // The rows as they stand; taken again only after a case that succeeded or signed in afresh.
    let rows = ''
    await fc.assert(
      fc.asyncProperty(caseArb(e), async ({ body, who, file }) => {
        // Remembers the token so that a session opened by actorToken can be told apart from a
        // change made by the endpoint. Without the fresh snapshot after it, the new sessions row
        // would be blamed on the next refusal.
        const before = token
        const authorization = who === 'own' ? `Bearer ${await actorToken()}` : who === 'bogus' ? 'Bearer not-a-token' : undefined
        if (!rows || token !== before) rows = await snapshot()
        const res = await send(e, body, authorization, file, e.n)
        // The body is passed as the message, so a failing case shows what the server answered.
        expect(res.statusCode, res.body).toBeLessThan(500)
        // One read after each answer serves twice: it is compared with the rows before, and then
        // becomes the starting point of the next case.
        const now = await snapshot()
        if (refusedAnswer(e, res.statusCode, res.body)) expect(now).toBe(rows)
        // Moves the baseline on even after a success, so that rows a success changed are not held
        // against a later refusal.
        rows = now
      }),
      { numRuns: RUNS, seed: SEED },
    )
  }, 600000)
})
