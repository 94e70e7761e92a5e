// @vitest-environment node
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configProblems, loadConfig } from '../src/config'
import { auditOrder, expireUnpaidOrders, refundOrder } from '../src/orders'
import { ruleCase } from '../src/console'
import { recoverRefunds } from '../src/payments'
import { world, type World } from './ordersFixture'

/**
 * Runs the live WeChat Pay and Alipay adapters against local HTTP fakes that verify the merchant's
 * signature and answer as the provider would. Each suite starts its fake with `peer`, points a
 * `world` at it and drives orders through the server's routes. The fake's `trades` and `refunds`
 * stand for the provider's books, and tests edit them to stage a capture the server has not heard
 * of. Switches such as `refundAnswer`, `forge` and `lose` stage failures and are reset in
 * `finally`, as a suite's tests share one fake. Notifications are built and signed here, then
 * injected into the server.
 */
function rsa() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { priv: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), pub: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}
/**
 * RSA with SHA-256 and base64 output serves both providers; what differs between them is the text
 * that is signed.
 */
const sign = (key: string, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')
const verify = (key: string, text: string, signature: string) => createVerify('RSA-SHA256').update(text).verify(key, signature, 'base64')
/**
 * Every part ends in a newline, the last one and an empty one included: `lines('a', '')` gives an
 * `a` and two newlines. An empty body thus still adds a line to the signed text.
 */
const lines = (...parts: string[]) => parts.map(p => `${p}\n`).join('')

/**
 * A running fake together with a log of what it received, so tests can check what the server
 * really sent.
 */
interface Peer {
  url: string
  server: Server
  /**
   * `signed` holds the fake's own verdict on the request's signature, stored also for requests it
   * then turns down.
   */
  requests: { method: string; path: string; body: string; signed: boolean }[]
}

async function peer(handle: (req: IncomingMessage, body: string, res: ServerResponse, p: Peer) => void): Promise<Peer> {
  // The handler needs `p` before the server and its URL exist, so the object starts with only its
  // log and the cast covers the fields set below.
  const p = { requests: [] } as unknown as Peer
  p.server = createServer((req, res) => {
    let body = ''
    req.on('data', c => (body += c))
    // The handler runs once the whole body has arrived, because the signature it checks covers all
    // of it.
    req.on('end', () => handle(req, body, res, p))
  })
  await new Promise<void>(r => p.server.listen(0, '127.0.0.1', r))
  // The port is assigned by the system, so it can be read only after `listen` has called back.
  p.url = `http://127.0.0.1:${(p.server.address() as AddressInfo).port}`
  return p
}

/**
 * Sent to the prepare routes and to the record route alike.
 */
const payFields = (id: number, method: string) => ({ paly: method, status: method, payment_time: '2024-05-01 10:00:00', id })
/** The operator whose rulings these tests send. */
const judge = { id: 1, name: 'judge', mustChange: false }

describe('WeChat Pay v3 against a local fake', () => {
  // The merchant key signs the server's requests and the fake checks them; the platform key signs
  // answers and notifications and the server checks those. The impostor's public key is in no
  // configuration, so whatever it signs must be refused.
  const merchant = rsa()
  const platform = rsa()
  const impostor = rsa()
  // 16 random bytes written as hex give 32 characters. Those characters themselves are the 32-byte
  // AES-256 key; the hex is not decoded.
  const apiV3Key = randomBytes(16).toString('hex')
  // Keyed by order number, with totals in fen. A prepay request adds an entry as NOTPAY, and only
  // a test moves it to SUCCESS.
  const trades = new Map<string, { total: number; state: string; id: string }>()
  // Refunds the fake accepted, in order of arrival. A refused one is not added.
  const refunds: { out_trade_no: string; out_refund_no: string; notify_url: string; amount: { refund: number; total: number } }[] = []
  /** What the refund endpoint answers: a status, or a refusal with no signature. */
  let refundAnswer: 'SUCCESS' | 'PROCESSING' | 'REFUSED' = 'SUCCESS'
  /** The refund status each refund number has at the provider, as its query answers it. */
  const refundStates = new Map<string, string>()
  // The second platform key, known to the server under serial PLATFORM2.
  const second = rsa()
  // While true, the fake does its work as usual but signs every answer with the impostor's key.
  let forge = false
  /** An order number whose requests get untrusted answers, as from a peer we cannot reach. */
  let forgeFor = ''
  let fake: Peer
  let w: World

  /** Signs as the platform does, or as an impostor when given the impostor's key. */
  function signedHeaders(body: string, key: string, at = Math.floor(Date.now() / 1000), serial = 'PLATFORM1') {
    const nonce = randomBytes(8).toString('hex')
    return { 'wechatpay-timestamp': String(at), 'wechatpay-nonce': nonce, 'wechatpay-serial': serial, 'wechatpay-signature': sign(key, lines(String(at), nonce, body)) }
  }

  function sealed(resource: unknown, aad: string) {
    // 6 random bytes in hex are 12 characters, the usual nonce length for GCM, and are used as
    // text like the key.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
    // The associated data is authenticated but not encrypted. It also travels in the clear as
    // `associated_data`, because decryption fails unless the receiver supplies the same value.
    cipher.setAAD(Buffer.from(aad))
    // The 16-byte tag is appended to the ciphertext. Array items are evaluated left to right, so
    // `final()` runs before `getAuthTag()`, as Node requires.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]).toString('base64')
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce, associated_data: aad, original_type: aad }
  }

  /** WeChat Pay's refund notification, sealed and signed as the platform sends it. */
  function refundNotification(outTradeNo: string, outRefundNo: string, status: string, key = platform.priv, serial = 'PLATFORM1') {
    // The outer event is readable, but the order number, refund number and amounts are only in the
    // sealed resource, so the server has to decrypt before it knows which refund is meant.
    const body = JSON.stringify({
      id: `EV-${randomBytes(4).toString('hex')}`,
      event_type: `REFUND.${status}`,
      resource_type: 'encrypt-resource',
      resource: sealed({ mchid: '1900000109', out_trade_no: outTradeNo, out_refund_no: outRefundNo, refund_id: `50${outRefundNo}`, refund_status: status, amount: { total: 90000, refund: 90000 } }, 'refund'),
    })
    // `undefined` for the time falls back to now, so these notifications are fresh and only key
    // and serial vary.
    return { body, headers: { 'content-type': 'application/json', ...signedHeaders(body, key, undefined, serial) } }
  }

  // The trade must have been prepaid, or the lookup gives undefined. `key`, `at` and `total` each
  // spoil one aspect: who signed, how old it is, or the amount.
  function notification(outTradeNo: string, opts: { key?: string; at?: number; total?: number } = {}) {
    const trade = trades.get(outTradeNo)!
    // `total` can be overridden while `payer_total` keeps the real amount. The altered text is
    // sealed and signed properly, so such a notification is genuine in form and wrong only in its
    // sum.
    const resource = JSON.stringify({ appid: 'wxapp1', mchid: '1900000109', out_trade_no: outTradeNo, transaction_id: trade.id, trade_state: 'SUCCESS', amount: { total: opts.total ?? trade.total, payer_total: trade.total } })
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from('transaction'))
    const sealed = Buffer.concat([cipher.update(resource), cipher.final(), cipher.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: `EV-${randomBytes(4).toString('hex')}`,
      event_type: 'TRANSACTION.SUCCESS',
      resource_type: 'encrypt-resource',
      resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed, nonce, associated_data: 'transaction', original_type: 'transaction' },
    })
    return { body, headers: { 'content-type': 'application/json', ...signedHeaders(body, opts.key ?? platform.priv, opts.at) } }
  }

  beforeAll(async () => {
    fake = await peer((req, body, res, p) => {
      // The groups are merchant id, nonce, signature, timestamp and serial. The pattern expects
      // the header's fields in exactly this order.
      const auth = /mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"/.exec(req.headers.authorization ?? '')
      // The signed text is method, path with query, timestamp, nonce and body. Timestamp precedes
      // nonce here though the header lists them the other way round, hence group 4 before group 2.
      const signed = !!auth && auth[1] === '1900000109' && verify(merchant.pub, lines(req.method!, req.url!, auth[4], auth[2], body), auth[3])
      p.requests.push({ method: req.method!, path: req.url!, body, signed })
      // The order number is in the path for a query or a close, but in the body for a prepay or a
      // refund, so both are searched.
      const untrusted = forge || (!!forgeFor && (req.url!.includes(forgeFor) || body.includes(forgeFor)))
      const key = untrusted ? impostor.priv : platform.priv
      const answer = (status: number, payload: unknown) => {
        // Serialized once, so the text that is signed is exactly the text that is sent.
        const text = JSON.stringify(payload)
        res.writeHead(status, { 'content-type': 'application/json', ...signedHeaders(text, key) }).end(text)
      }
      if (!signed) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
      if (req.method === 'POST' && req.url === '/v3/pay/transactions/app') {
        const b = JSON.parse(body)
        const id = `wx_prepay_${b.out_trade_no}`
        // The total is kept as the server sent it, and later queries and notifications report that
        // same number.
        trades.set(b.out_trade_no, { total: b.amount.total, state: 'NOTPAY', id: `4200${b.out_trade_no}` })
        return answer(200, { prepay_id: id })
      }
      const q = /^\/v3\/pay\/transactions\/out-trade-no\/(\d+)\?mchid=1900000109$/.exec(req.url!)
      if (req.method === 'GET' && q) {
        const t = trades.get(q[1])
        if (!t) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        return answer(200, { appid: 'wxapp1', mchid: '1900000109', out_trade_no: q[1], transaction_id: t.id, trade_state: t.state, amount: { total: t.total } })
      }
      const close = /^\/v3\/pay\/transactions\/out-trade-no\/(\d+)\/close$/.exec(req.url!)
      if (req.method === 'POST' && close) {
        const t = trades.get(close[1])
        // A paid trade cannot be closed. The error makes the caller deal with the capture instead
        // of dropping the order.
        if (t?.state === 'SUCCESS') return answer(400, { code: 'ORDERPAID', message: '订单已支付' })
        if (t) t.state = 'CLOSED'
        // A 204 has no body, so the signature covers an empty one and the headers still have to
        // verify.
        return void res.writeHead(204, signedHeaders('', key)).end()
      }
      if (req.method === 'POST' && req.url === '/v3/refund/domestic/refunds') {
        const r = JSON.parse(body)
        // Refused without a signature, as a gateway in front of the provider answers.
        if (refundAnswer === 'REFUSED') return void res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 'NOT_ENOUGH', message: '基本账户余额不足' }))
        refunds.push(r)
        // Remembered per refund number, so a later query gives the same status until a test
        // changes it.
        refundStates.set(r.out_refund_no, refundAnswer)
        return answer(200, { out_refund_no: r.out_refund_no, status: refundAnswer })
      }
      // Refund numbers end in letters or digits, such as `R` or `R2` after the order number, so
      // `\w+` is used where trades need only `\d+`.
      const rq = /^\/v3\/refund\/domestic\/refunds\/(\w+)$/.exec(req.url!)
      if (req.method === 'GET' && rq) {
        const status = refundStates.get(rq[1])
        if (!status) return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
        return answer(200, { out_refund_no: rq[1], status })
      }
      answer(404, { code: 'NOT_FOUND' })
    })
    // The defaults from `loadConfig({})` are spread first and the test values after them, so the
    // latter win and settings not named here keep their defaults.
    w = await world({
      payments: 'live',
      wxpay: {
        ...loadConfig({}).wxpay,
        base: fake.url,
        appId: 'wxapp1',
        mchId: '1900000109',
        merchantSerial: 'MERCHANT1',
        privateKey: merchant.priv,
        apiV3Key,
        // Two platform keys during a rotation, in the order of their serials.
        platformPublicKey: platform.pub + second.pub,
        platformSerial: 'PLATFORM1,PLATFORM2',
        notifyUrl: 'https://api.example.test/wxpay/notify',
      },
    })
  })
  afterAll(async () => {
    await w.s.close()
    fake.server.close()
  })

  // The body string is injected as built, without being parsed and serialized again, which would
  // risk breaking its signature.
  const notify = (n: { body: string; headers: Record<string, string> }) => w.s.app.inject({ method: 'POST', url: '/wxpay/notify', headers: n.headers, payload: n.body })

  it('prepays with a signed request and answers app parameters signed with the merchant key', async () => {
    const id = await w.book(await w.listing())
    const res = await w.s.post('/wxpay/wxpay', payFields(id, '微信支付'), w.customer.token)
    expect(res.body.state).toBe(20000)
    const d = res.body.data
    expect(d).toMatchObject({ appid: 'wxapp1', partnerId: '1900000109', prepayId: expect.stringMatching(/^wx_prepay_/) })
    // The parameters for the app carry a signature of their own, over app id, timestamp, nonce and
    // prepay id, a line each. It is checked with the merchant's public key.
    expect(verify(merchant.pub, lines(d.appid, d.timestamp, d.nonceStr, d.prepayId), d.sign)).toBe(true)
    // The prepay is the last request the fake has logged at this point.
    const sent = fake.requests.at(-1)!
    expect(sent.signed).toBe(true)
    // The price of 900 yuan is sent as 90000 fen.
    expect(JSON.parse(sent.body)).toMatchObject({ amount: { total: 90000, currency: 'CNY' }, notify_url: 'https://api.example.test/wxpay/notify', mchid: '1900000109' })
  })

  it('confirms a payment only by a genuine, fresh notification, applied once, then refunds once', async () => {
    const id = await w.book(await w.listing())
    await w.s.post('/wxpay/wxpay', payFields(id, '微信支付'), w.customer.token)
    const no = (await w.s.ctx.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()).order_number
    // The fake still holds the trade as NOTPAY, so the customer's claim to have paid is not
    // recorded.
    expect((await w.s.post('/admin/zhifudingdan', payFields(id, '微信支付'), w.customer.token)).body.state).toBe(40900)

    // The money is now captured at the provider, but the server has not been told.
    trades.get(no)!.state = 'SUCCESS'
    // In turn: signed by the wrong key, 400 seconds old, and genuine but for 1 fen instead of
    // 90000.
    const untrusted = [notification(no, { key: impostor.priv }), notification(no, { at: Math.floor(Date.now() / 1000) - 400 }), notification(no, { total: 1 })]
    const answers = []
    for (const n of untrusted) answers.push((await notify(n)).statusCode)
    // A forged or stale one is refused outright; a genuine one with a wrong amount is taken but not applied.
    expect(answers).toEqual([400, 400, 200])
    expect((await w.order(id)).status).toBe('待付款')

    const good = notification(no)
    expect((await notify(good)).statusCode).toBe(200)
    // The very same event is delivered twice. Both are acknowledged, and the single `paid` event
    // below shows that it was applied once.
    expect((await notify(good)).statusCode).toBe(200)
    expect(await w.events(id)).toEqual(['created', 'paid'])
    expect((await w.s.post('/admin/zhifudingdan', payFields(id, '微信支付'), w.customer.token)).body.state).toBe(20000)

    await w.s.post('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer.token)
    const facts = { total_price: 900, order_number: no }
    expect((await w.s.post('/wxpay/refund', facts, w.provider.token)).body).toMatchObject({ state: 20000, data: { already: false } })
    expect((await w.s.post('/wxpay/refund', facts, w.provider.token)).body).toMatchObject({ state: 20000, data: { already: true } })
    // The list is shared by the suite, so it is filtered by order. Two requests left one refund,
    // numbered with the order number plus `R`.
    expect(refunds.filter(r => r.out_trade_no === no)).toEqual([expect.objectContaining({ out_refund_no: `${no}R`, amount: { refund: 90000, total: 90000, currency: 'CNY' } })])
  })

  it('confirms by an order query when the notification has not come, and trusts no unsigned answer', async () => {
    const id = await w.book(await w.listing())
    await w.s.post('/wxpay/wxpay', payFields(id, '微信支付'), w.customer.token)
    const no = (await w.s.ctx.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()).order_number
    trades.get(no)!.state = 'SUCCESS'
    // The trade is paid and the fake says so, but under the impostor's signature, so the server
    // must treat the answer as none.
    forge = true
    try {
      expect((await w.s.post('/admin/zhifudingdan', payFields(id, '微信支付'), w.customer.token)).body.state).toBe(40900)
      const other = await w.book(await w.listing())
      // A prepay answer that cannot be verified is not passed on to the customer either; the reply
      // only asks to try again later.
      expect((await w.s.post('/wxpay/wxpay', payFields(other, '微信支付'), w.customer.token)).body).toMatchObject({ state: 40900, message: '支付服务暂不可用，请稍后重试' })
    } finally {
      forge = false
    }
    expect((await w.order(id)).status).toBe('待付款')
    // The same call as before, now answered with a valid signature. No notification was sent in
    // this test, so the order query alone confirms the payment.
    expect((await w.s.post('/admin/zhifudingdan', payFields(id, '微信支付'), w.customer.token)).body.state).toBe(20000)
    expect((await w.order(id)).status).toBe('微信支付')
  })
  it('closes an expired order’s trade at WeChat Pay first, applying a capture found instead', async () => {
    const ago = new Date(Date.now() - 31 * 60000).toISOString()
    // The order is aged by 31 minutes only after its prepay, so there is a trade at the provider
    // for the job to settle.
    const begin = async () => {
      const id = await w.book(await w.listing())
      await w.s.post('/wxpay/wxpay', payFields(id, '微信支付'), w.customer.token)
      await w.s.ctx.db.updateTable('orders').set({ created_at: ago }).where('id', '=', id).execute()
      const no = (await w.s.ctx.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()).order_number
      return { id, no }
    }
    const unpaid = await begin()
    const paid = await begin()
    // Captured at the provider without a notification, so only asking can tell the job that this
    // order is paid.
    trades.get(paid.no)!.state = 'SUCCESS'
    const unreachable = await begin()
    // Limits the untrusted answers to one order, which shows that its failure does not keep the
    // job from settling the other two.
    forgeFor = unreachable.no
    try {
      await expireUnpaidOrders(w.s.ctx)
    } finally {
      forgeFor = ''
    }
    expect((await w.order(unpaid.id)).status).toBe('已退订')
    expect(trades.get(unpaid.no)!.state).toBe('CLOSED')
    expect((await w.order(paid.id)).status).toBe('微信支付')
    expect((await w.order(unreachable.id)).status).toBe('待付款')
    // The fake sets CLOSED before it answers, whoever signs the answer. NOTPAY therefore means the
    // server never sent the close: it stopped at the query it could not trust.
    expect(trades.get(unreachable.no)!.state).toBe('NOTPAY')
    // Once the peer answers again, the next run closes it.
    await expireUnpaidOrders(w.s.ctx)
    expect((await w.order(unreachable.id)).status).toBe('已退订')
  })

  const quiet = { warn() {}, error() {} }
  // Passed to `recoverRefunds` as its time, two minutes ahead, so a refund claimed just now can be
  // recovered without waiting.
  const later = () => new Date(Date.now() + 2 * 60_000)
  // Builds the user object that `refundOrder` takes when it is called directly and not through a
  // route.
  const actorOf = (u: { user_id: number; token: string }) => ({ user_id: u.user_id, nickname: '', username: '', real_name: '', id_card_number: '', real_name_verified: '已实名', token: u.token })

  /** A paid WeChat Pay order whose customer asked for its refund. */
  async function askedOrder() {
    const id = await w.book(await w.listing())
    await w.s.post('/wxpay/wxpay', payFields(id, '微信支付'), w.customer.token)
    const no = (await w.s.ctx.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()).order_number
    // No notification follows, so the record call below has to confirm the payment by querying the
    // fake.
    trades.get(no)!.state = 'SUCCESS'
    expect((await w.s.post('/admin/zhifudingdan', payFields(id, '微信支付'), w.customer.token)).body.state).toBe(20000)
    await w.s.post('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer.token)
    return { id, no, facts: { total_price: 900, order_number: no } }
  }
  // Ordered by id, so the attempts appear in the order they were made.
  const refundRows = (id: number) => w.s.ctx.db.selectFrom('refunds').select(['refund_number', 'state']).where('order_id', '=', id).orderBy('id').execute()
  // The status as the customer's route reports it, which can differ from the stored one: 退款中 is
  // shown as 售后/退款.
  const visible = async (id: number) => (await w.s.post('/admin/selectid', { id }, w.customer.token)).body.data.status

  it('keeps a refund answered PROCESSING in flight; ABNORMAL sends it back to the provider, never refunded', async () => {
    const { id, no, facts } = await askedOrder()
    refundAnswer = 'PROCESSING'
    try {
      // PROCESSING is a success to the caller but not a finished refund, hence `refunded: false`.
      expect((await w.s.post('/wxpay/refund', facts, w.provider.token)).body).toMatchObject({ state: 20000, data: { refunded: false, processing: true } })
    } finally {
      refundAnswer = 'SUCCESS'
    }
    expect(refunds.at(-1)).toMatchObject({ out_refund_no: `${no}R`, notify_url: 'https://api.example.test/wxpay/notify' })
    expect((await w.order(id)).status).toBe('退款中')
    expect(await visible(id)).toBe('售后/退款')
    // While the provider holds the refund, the customer cannot take the request back; otherwise
    // the order could go on although its money is being returned.
    expect((await w.s.post('/admin/wanchengdingdan', { id, status: '待完成' }, w.customer.token)).body.message).toBe('退款处理中，请稍后')

    // A forged abnormal notice changes nothing; the genuine one is opened and applied.
    expect((await notify(refundNotification(no, `${no}R`, 'ABNORMAL', impostor.priv))).statusCode).toBe(400)
    expect((await w.order(id)).status).toBe('退款中')
    // The notification is acknowledged with 200 because it was understood, even though the news is
    // a failed refund.
    expect((await notify(refundNotification(no, `${no}R`, 'ABNORMAL'))).statusCode).toBe(200)
    expect(await w.order(id)).toMatchObject({ status: '售后/退款' })
    expect(await refundRows(id)).toEqual([{ refund_number: `${no}R`, state: 'failed' }])
    // Claiming and failing are events of their own, so the history shows that the attempt ended
    // without a refund.
    expect(await w.events(id)).toEqual(['created', 'paid', 'refund_asked', 'refund_claimed', 'refund_failed'])
    // Both are told among their order notices, and the platform takes it from there.
    for (const [path, who] of [['/xxtz/selddxx', w.customer], ['/xxtz/selgdxx', w.provider]] as const) {
      const [newest] = ((await w.s.post(path, { user_id: who.user_id }, who.token)).body.data as { subject: string; content: string; related_order_id: number }[]).filter(n => n.related_order_id === id)
      expect(newest).toMatchObject({ subject: '退款未成功', content: expect.stringContaining('平台将继续处理') })
    }

    // Confirmed again, the refund goes under a new number and ends refunded.
    expect((await w.s.post('/wxpay/refund', facts, w.provider.token)).body).toMatchObject({ state: 20000, data: { refunded: true } })
    // The failed attempt keeps its row and number, and the retry gets `R2`. Reusing `R` would
    // refer the provider to the refund that had already failed.
    expect(await refundRows(id)).toEqual([
      { refund_number: `${no}R`, state: 'failed' },
      { refund_number: `${no}R2`, state: 'succeeded' },
    ])
    expect((await w.order(id)).status).toBe('已退订')
    expect(await auditOrder(w.s.ctx.db, id)).toEqual([])
  })

  // Two ways for an open refund to end. The first is also signed with the second platform key
  // under PLATFORM2; the second changes the status at the fake and lets the recovery find it.
  it.each([
    { how: 'its SUCCESS notification', finish: (no: string) => notify(refundNotification(no, `${no}R`, 'SUCCESS', second.priv, 'PLATFORM2')) },
    { how: 'the recovery’s query of the refund', finish: (no: string) => (refundStates.set(`${no}R`, 'SUCCESS'), recoverRefunds(w.s.ctx, quiet, later())) },
  ])('finishes a PROCESSING refund by $how', async ({ finish }) => {
    const { id, no, facts } = await askedOrder()
    refundAnswer = 'PROCESSING'
    try {
      await w.s.post('/wxpay/refund', facts, w.provider.token)
    } finally {
      refundAnswer = 'SUCCESS'
    }
    // Still processing at the provider: the recovery asks and leaves it.
    expect(await recoverRefunds(w.s.ctx, quiet, later())).toBe(0)
    // The recovery returned 0 and left the order as it was: an answer of still processing is
    // neither a success nor a failure.
    expect((await w.order(id)).status).toBe('退款中')
    await finish(no)
    expect((await w.order(id)).status).toBe('已退订')
    // Still a single row under the first number, so finishing the refund did not start another.
    expect(await refundRows(id)).toEqual([{ refund_number: `${no}R`, state: 'succeeded' }])
  })

  it('reads a refusal’s status before its signature, logs the refused refund with its reason, and releases the claim', async () => {
    const { id, no } = await askedOrder()
    const logged: { msg: string; reason?: string }[] = []
    // Collects message and reason from warnings and errors alike. `refundOrder` is called directly
    // in this test so that this logger can be handed in.
    const keep = (o: unknown, msg?: unknown) => void logged.push({ msg: String(msg), reason: (o as { reason?: string }).reason })
    const log = { warn: keep, error: keep } as unknown as Parameters<typeof refundOrder>[3]
    refundAnswer = 'REFUSED'
    try {
      await expect(refundOrder(w.s.ctx, actorOf(w.provider), no, log)).rejects.toMatchObject({ message: '退款失败，请稍后重试' })
    } finally {
      refundAnswer = 'SUCCESS'
    }
    // The fake's refusal carries no signature, yet its status and code reach the log.
    expect(logged).toContainEqual({ msg: 'refund refused by its provider', reason: 'wechat pay answered 400 NOT_ENOUGH' })
    // Had the signature been checked first, the log would show a missing platform key and hide the
    // real reason.
    expect(logged.some(l => /unknown platform key/.test(l.reason ?? ''))).toBe(false)
    // The order returns to the state in which a refund can be requested again, and the attempt
    // stays on record as failed.
    expect((await w.order(id)).status).toBe('售后/退款')
    expect(await refundRows(id)).toEqual([{ refund_number: `${no}R`, state: 'failed' }])
    expect(await auditOrder(w.s.ctx.db, id)).toEqual([])
  })

  it('sends a ruling’s partial refund as that amount of the trade’s total, and completes the order with the rest owed', async () => {
    const { id, no } = await askedOrder()
    // The provider turns the refund down, after which the customer may call in the platform. That
    // opens the case ruled on below.
    await w.s.post('/admin/wanchengdingdan', { id, status: '待完成' }, w.provider.token)
    expect((await w.s.post('/dingdan/shenqingjieru', { id }, w.customer.token)).body.state).toBe(20000)
    const { id: caseId } = await w.s.ctx.db.selectFrom('order_cases').select('id').where('order_id', '=', id).executeTakeFirstOrThrow()
    // The amount is entered in yuan as text: '120.50' becomes 12050 fen.
    expect(await ruleCase(w.s.ctx, judge, caseId, { ruling: 'refund_part', amount: '120.50', note: '' })).toMatchObject({ outcome: 'refunded', refundFen: 12050 })
    // `total` stays the whole trade of 90000 while `refund` is the part ruled.
    expect(refunds.filter(r => r.out_trade_no === no)).toEqual([expect.objectContaining({ out_refund_no: `${no}R`, amount: { refund: 12050, total: 90000, currency: 'CNY' } })])
    expect((await w.order(id)).status).toBe('已完成')
    // What remains for the provider is 90000 − 12050 = 77950 fen.
    expect(await w.s.ctx.db.selectFrom('settlement_due').select('amount_cents').where('order_id', '=', id).executeTakeFirst()).toEqual({ amount_cents: 77950 })
    expect(await auditOrder(w.s.ctx.db, id)).toEqual([])
  })

  it('trusts answers and notifications signed by any platform key of the set, and no other serial', async () => {
    const id = await w.book(await w.listing())
    await w.s.post('/wxpay/wxpay', payFields(id, '微信支付'), w.customer.token)
    const no = (await w.s.ctx.db.selectFrom('orders').select('order_number').where('id', '=', id).executeTakeFirstOrThrow()).order_number
    trades.get(no)!.state = 'SUCCESS'
    const n = notification(no)
    // The body stays the same and only the signature headers are replaced, now by the second key
    // under its own serial.
    const rotated = { ...n, headers: { ...n.headers, ...signedHeaders(n.body, second.priv, undefined, 'PLATFORM2') } }
    // The signature is sound and made by a key the server knows, but PLATFORM3 is not a configured
    // serial, so there is no key to check it with.
    const unknown = { ...n, headers: { ...n.headers, ...signedHeaders(n.body, second.priv, undefined, 'PLATFORM3') } }
    // Sent before the valid one, so it meets an order that is still unpaid.
    expect((await notify(unknown)).statusCode).toBe(400)
    expect((await notify(rotated)).statusCode).toBe(200)
    expect((await w.order(id)).status).toBe('微信支付')
  })

  // Each row changes one thing: a notify URL given outright, one derived from the public base
  // address, a base that is not HTTPS, and a missing serial of either kind. The second row's base
  // ends in a slash, which must not be doubled in the result.
  it.each([
    { env: { WXPAY_MERCHANT_SERIAL: 'M1', WXPAY_PLATFORM_SERIAL: 'P1', WXPAY_NOTIFY_URL: 'https://api.example/wxpay/notify' }, problems: [] },
    { env: { WXPAY_MERCHANT_SERIAL: 'M1', WXPAY_PLATFORM_SERIAL: 'P1', PUBLIC_BASE_URL: 'https://api.example/' }, problems: [], notifyUrl: 'https://api.example/wxpay/notify' },
    { env: { WXPAY_MERCHANT_SERIAL: 'M1', WXPAY_PLATFORM_SERIAL: 'P1', PUBLIC_BASE_URL: 'http://api.example' }, problems: ['WXPAY_NOTIFY_URL'] },
    { env: { WXPAY_PLATFORM_SERIAL: 'P1', WXPAY_NOTIFY_URL: 'https://api.example/n' }, problems: ['WXPAY_MERCHANT_SERIAL'] },
    { env: { WXPAY_MERCHANT_SERIAL: 'M1', WXPAY_NOTIFY_URL: 'https://api.example/n' }, problems: ['WXPAY_PLATFORM_SERIAL'] },
  ])('live WeChat Pay with $env refuses to start for $problems', ({ env, problems, notifyUrl }) => {
    // The row is spread last, so it overrides the HTTPS base given here. Rows without a base of
    // their own inherit it.
    const config = loadConfig({ PUBLIC_BASE_URL: 'https://api.example', WXPAY_MCHID: '1900000109', WXPAY_PLATFORM_PUBLIC_KEY: platform.pub, ...env })
    const found = configProblems(config)
    // The count is checked as well as the names, so an extra problem fails the test too.
    expect(found).toHaveLength(problems.length)
    problems.forEach((p, i) => expect(found[i]).toContain(p))
    if (notifyUrl) expect(config.wxpay.notifyUrl).toBe(notifyUrl)
  })
})

describe('Alipay against a local fake', () => {
  // The app key signs what the server sends and the `alipay` key signs what comes back. Each side
  // verifies with the other's public key.
  const app = rsa()
  const alipay = rsa()
  // Amounts are strings in yuan with two decimals, such as '900.00', unlike the whole fen of the
  // WeChat fake.
  const trades = new Map<string, { amount: string; status: string }>()
  const refunds: Record<string, string>[] = []
  // Whether the fake cuts the connection during a refund, and on which side of recording it.
  let lose: 'none' | 'before' | 'after' = 'none'
  let fake: Peer
  let w: World

  // Alipay's rule: every field but the signature (and, for notifications, its type), sorted, key=value joined by "&".
  const content = (fields: Record<string, string>, drop: string[]) =>
    Object.keys(fields)
      .filter(k => !drop.includes(k) && fields[k] !== '')
      .sort()
      .map(k => `${k}=${fields[k]}`)
      .join('&')

  // `trade_status` is TRADE_SUCCESS whatever the fake's own entry says. Without `amount` the trade
  // must be in `trades`, since its amount is copied.
  function notification(outTradeNo: string, opts: { key?: string; amount?: string } = {}) {
    const fields: Record<string, string> = {
      notify_id: randomBytes(8).toString('hex'),
      notify_time: '2024-05-01 10:00:00',
      notify_type: 'trade_status_sync',
      app_id: '2021000000000001',
      out_trade_no: outTradeNo,
      trade_no: `2024${outTradeNo}`,
      trade_status: 'TRADE_SUCCESS',
      total_amount: opts.amount ?? trades.get(outTradeNo)!.amount,
      charset: 'utf-8',
      sign_type: 'RSA2',
    }
    // The signature is computed before `sign` is added, over the plain values; the form encoding
    // in the next line is undone before the server checks it.
    fields.sign = sign(opts.key ?? alipay.priv, content(fields, ['sign', 'sign_type']))
    return new URLSearchParams(fields).toString()
  }

  beforeAll(async () => {
    fake = await peer((req, body, res, p) => {
      const url = new URL(req.url!, 'http://fake')
      // Parameters may come in the query or in the body. Both are merged for the signature check,
      // and the body wins where a name occurs twice.
      const fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
      // For requests only `sign` is left out, so `sign_type` is part of the signed text here,
      // whereas notifications leave out both.
      const signed = verify(app.pub, content(fields, ['sign']), fields.sign ?? '')
      p.requests.push({ method: req.method!, path: url.pathname, body, signed })
      // The answer is wrapped under the method's name: `alipay.trade.query` comes back under
      // `alipay_trade_query_response`.
      const key = `${String(fields.method).replaceAll('.', '_')}_response`
      const answer = (payload: unknown) => {
        const text = JSON.stringify(payload)
        // Put together by hand so that the signed text appears in the answer character for
        // character. Serializing the whole object instead would leave that to chance.
        res.writeHead(200, { 'content-type': 'application/json' }).end(`{"${key}":${text},"sign":"${sign(alipay.priv, text)}"}`)
      }
      if (!signed) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' })
      const biz = JSON.parse(fields.biz_content ?? '{}')
      if (fields.method === 'alipay.trade.query') {
        // No request creates a trade in this fake: the server only signs an order string, and the
        // test adds the trade when the customer is meant to have opened it.
        const t = trades.get(biz.out_trade_no)
        if (!t) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' })
        return answer({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: `2024${biz.out_trade_no}`, trade_status: t.status, total_amount: t.amount })
      }
      if (fields.method === 'alipay.trade.close') {
        const t = trades.get(biz.out_trade_no)
        if (!t) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' })
        // A paid trade cannot be closed, so the server has to find out about the payment.
        if (t.status === 'TRADE_SUCCESS') return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' })
        t.status = 'TRADE_CLOSED'
        return answer({ code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no })
      }
      if (fields.method === 'alipay.trade.refund') {
        // The connection dies before the refund is taken, or after it is taken but before its answer.
        if (lose === 'before') return void res.socket?.destroy()
        // One refund per request number, however often it is sent, as Alipay keeps it.
        if (!refunds.some(r => r.out_request_no === biz.out_request_no)) refunds.push(biz)
        // The refund is already recorded here, but the server sees the same broken connection as
        // in the other case.
        if (lose === 'after') return void res.socket?.destroy()
        return answer({ code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: biz.refund_amount })
      }
      if (fields.method === 'alipay.trade.fastpay.refund.query') {
        // Both numbers must match, since an order can have several refund requests.
        const r = refunds.find(x => x.out_trade_no === biz.out_trade_no && x.out_request_no === biz.out_request_no)
        // Alipay answers success with no refund fields for a refund it never received.
        return answer(r ? { code: '10000', msg: 'Success', out_trade_no: r.out_trade_no, out_request_no: r.out_request_no, refund_amount: r.refund_amount, refund_status: 'REFUND_SUCCESS' } : { code: '10000', msg: 'Success' })
      }
      answer({ code: '40004', msg: 'Business Failed' })
    })
    w = await world({
      payments: 'live',
      alipay: { gateway: `${fake.url}/gateway.do`, appId: '2021000000000001', privateKey: app.priv, publicKey: alipay.pub, notifyUrl: 'https://api.example.test/pay/notify' },
    })
  })
  afterAll(async () => {
    await w.s.close()
    fake.server.close()
  })

  // Notifications arrive as an HTML form, so the content type matters for how the server parses
  // them. The reply's text, `success` or `fail`, is what tests look at.
  const notify = (body: string) => w.s.app.inject({ method: 'POST', url: '/pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: body })

  it('answers an order string signed with the app key, confirms by signed notification or query, refunds once', async () => {
    const id = await w.book(await w.listing())
    const res = await w.s.post('/pay/create', payFields(id, '支付宝支付'), w.customer.token)
    expect(res.body.state).toBe(20000)
    const fields = Object.fromEntries(new URLSearchParams(res.body.data))
    // The order string goes to the customer's app and not to the fake, so its signature is
    // verified here.
    expect(verify(app.pub, content(fields, ['sign']), fields.sign)).toBe(true)
    const biz = JSON.parse(fields.biz_content)
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', app_id: '2021000000000001', notify_url: 'https://api.example.test/pay/notify' })
    // 900 yuan is sent as '900.00', with both decimals.
    expect(biz).toMatchObject({ total_amount: '900.00', product_code: 'QUICK_MSECURITY_PAY' })
    const no: string = biz.out_trade_no
    // Stands for the customer opening the trade without having paid yet.
    trades.set(no, { amount: '900.00', status: 'WAIT_BUYER_PAY' })

    expect((await w.s.post('/admin/zhifudingdan', payFields(id, '支付宝支付'), w.customer.token)).body.state).toBe(40900)
    // Signed with the app's key, which the server holds for its own requests. Only Alipay's key
    // may confirm a payment.
    expect((await notify(notification(no, { key: app.priv }))).body).toBe('fail')
    expect((await w.order(id)).status).toBe('待付款')

    trades.get(no)!.status = 'TRADE_SUCCESS'
    const good = notification(no)
    expect((await notify(good)).body).toBe('success')
    // A repeat is answered `success` like the first, and the events below still show one payment.
    expect((await notify(good)).body).toBe('success')
    expect(await w.events(id)).toEqual(['created', 'paid'])
    expect((await w.s.post('/admin/zhifudingdan', payFields(id, '支付宝支付'), w.customer.token)).body.state).toBe(20000)

    // A second order paid without a notification: the record call asks the trade query.
    const other = await w.book(await w.listing())
    const prepared = Object.fromEntries(new URLSearchParams((await w.s.post('/pay/create', payFields(other, '支付宝支付'), w.customer.token)).body.data))
    trades.set(JSON.parse(prepared.biz_content).out_trade_no, { amount: '900.00', status: 'TRADE_SUCCESS' })
    expect((await w.s.post('/admin/zhifudingdan', payFields(other, '支付宝支付'), w.customer.token)).body.state).toBe(20000)
    // Covers every gateway request the suite has made so far, the trade queries included.
    expect(fake.requests.filter(r => r.path === '/gateway.do').every(r => r.signed)).toBe(true)

    await w.s.post('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer.token)
    expect((await w.s.post('/pay/Refund', { total_price: 900, order_number: no }, w.provider.token)).body.data.already).toBe(false)
    expect((await w.s.post('/pay/Refund', { total_price: 900, order_number: no }, w.provider.token)).body.data.already).toBe(true)
    // Compared without filtering, because no earlier test of this suite has refunded anything.
    expect(refunds).toEqual([{ out_trade_no: no, refund_amount: '900.00', out_request_no: `${no}R` }])
    expect((await w.order(id)).status).toBe('已退订')
  })

  it.each(['before', 'after'] as const)('recovers a refund whose connection died %s Alipay took it, refunding once', async when => {
    const id = await w.book(await w.listing())
    const prepared = Object.fromEntries(new URLSearchParams((await w.s.post('/pay/create', payFields(id, '支付宝支付'), w.customer.token)).body.data))
    const no = JSON.parse(prepared.biz_content).out_trade_no
    trades.set(no, { amount: '900.00', status: 'TRADE_SUCCESS' })
    expect((await w.s.post('/admin/zhifudingdan', payFields(id, '支付宝支付'), w.customer.token)).body.state).toBe(20000)
    await w.s.post('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer.token)
    // Set only once the payment is recorded, so just the refund call loses its connection.
    lose = when
    try {
      // The server cannot tell whether the refund was taken, so it reports it as in progress
      // instead of failed. A failure would invite a second refund under another number.
      expect((await w.s.post('/pay/Refund', { total_price: 900, order_number: no }, w.provider.token)).body.message).toBe('退款处理中，请稍后')
    } finally {
      lose = 'none'
    }
    expect((await w.order(id)).status).toBe('退款中')
    // The time given is 120 seconds ahead, so the fresh claim is due. The result is 1 in both
    // cases.
    expect(await recoverRefunds(w.s.ctx, { warn() {}, error() {} }, new Date(Date.now() + 120_000))).toBe(1)
    expect((await w.order(id)).status).toBe('已退订')
    // With 'before', the entry can only come from a second send; with 'after', it was there from
    // the first. Both end with one refund because the request number stays `R`.
    expect(refunds.filter(r => r.out_trade_no === no)).toEqual([{ out_trade_no: no, refund_amount: '900.00', out_request_no: `${no}R` }])
  })

  it('sends a ruling’s partial refund as its amount under its own request number, and completes the order with the rest owed', async () => {
    const id = await w.book(await w.listing())
    const prepared = Object.fromEntries(new URLSearchParams((await w.s.post('/pay/create', payFields(id, '支付宝支付'), w.customer.token)).body.data))
    const no = JSON.parse(prepared.biz_content).out_trade_no
    trades.set(no, { amount: '900.00', status: 'TRADE_SUCCESS' })
    expect((await w.s.post('/admin/zhifudingdan', payFields(id, '支付宝支付'), w.customer.token)).body.state).toBe(20000)
    // Two rounds of the customer asking and the provider declining. Both calls need the right
    // party, so each status is paired with its sender.
    for (const [status, who] of [['售后/退款', w.customer], ['待完成', w.provider], ['售后/退款', w.customer], ['待完成', w.provider]] as const) {
      expect((await w.s.post('/admin/wanchengdingdan', { id, status }, who.token)).body.state).toBe(20000)
    }
    // The second refusal handed it to the platform.
    const { id: caseId } = await w.s.ctx.db.selectFrom('order_cases').select('id').where('order_id', '=', id).where('opened_by', '=', 'auto').executeTakeFirstOrThrow()
    // The smallest possible amount: '0.01' yuan is 1 fen, and it has to reach Alipay as '0.01'
    // again.
    expect(await ruleCase(w.s.ctx, judge, caseId, { ruling: 'refund_part', amount: '0.01', note: '' })).toMatchObject({ outcome: 'refunded', refundFen: 1 })
    expect(refunds.filter(r => r.out_trade_no === no)).toEqual([{ out_trade_no: no, refund_amount: '0.01', out_request_no: `${no}R` }])
    // The order counts as completed and keeps its payment method, since most of the money stays
    // with the provider.
    expect(await w.order(id)).toMatchObject({ status: '已完成', paly: '支付宝支付' })
    // 90000 − 1 = 89999 fen remain owed.
    expect(await w.s.ctx.db.selectFrom('settlement_due').select('amount_cents').where('order_id', '=', id).executeTakeFirst()).toEqual({ amount_cents: 89999 })
    expect(await auditOrder(w.s.ctx.db, id)).toEqual([])
  })

  it('closes an expired order’s trade, and takes a trade never opened as closed', async () => {
    const ago = new Date(Date.now() - 31 * 60000).toISOString()
    const ids: number[] = []
    // Both orders get an order string, but only the first is entered at the fake. For the second,
    // every trade call answers ACQ.TRADE_NOT_EXIST.
    for (const opened of [true, false]) {
      const id = await w.book(await w.listing())
      const data = (await w.s.post('/pay/create', payFields(id, '支付宝支付'), w.customer.token)).body.data
      if (opened) trades.set(JSON.parse(Object.fromEntries(new URLSearchParams(data)).biz_content).out_trade_no, { amount: '900.00', status: 'WAIT_BUYER_PAY' })
      await w.s.ctx.db.updateTable('orders').set({ created_at: ago }).where('id', '=', id).execute()
      ids.push(id)
    }
    // Both count as closed. A trade unknown to Alipay has nothing to pay into, so it must not keep
    // its order open.
    expect(await expireUnpaidOrders(w.s.ctx)).toBe(2)
    for (const id of ids) expect((await w.order(id)).status).toBe('已退订')
    // Only the trade that had been opened could be closed at the fake. Trades left by earlier
    // tests are paid and so do not count.
    expect([...trades.values()].filter(t => t.status === 'TRADE_CLOSED')).toHaveLength(1)
  })
})
