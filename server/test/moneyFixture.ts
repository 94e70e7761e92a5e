import type { Config } from '../src/config'
import type { Method } from '../src/payments'
import type { TestServer } from './helpers'
import { world, type Party, type World } from './ordersFixture'

type Body = Awaited<ReturnType<TestServer['post']>>['body']

/** Rounds of each race: a few in `npm test`, RACE_ROUNDS (say 50) for the long run. */
export const ROUNDS = Number(process.env.RACE_ROUNDS || 6)

export interface MoneyWorld extends World {
  /** A real HTTP call, as the app makes it. */
  call(path: string, fields: unknown, who?: Party): Promise<Body>
  /** Prepares a payment; answers the bridge's order info for the sandbox pay step. */
  prepare(id: number, method: Method): Promise<{ provider: string; orderInfo: unknown }>
  /** The web bridge's "确认支付" for a prepared payment. */
  pay(info: { provider: string; orderInfo: unknown }): Promise<Body>
  /** A booked order paid and recorded with `method`. */
  paidOrder(method?: Method): Promise<number>
  /** A paid order whose customer asked for its refund. */
  askedOrder(method?: Method): Promise<{ id: number; facts: { total_price: number; order_number: string } }>
  refundPath(method: string): string
  listingId: number
}

export const payFields = (id: number, method: string) => ({ paly: method, status: method, payment_time: '2024-05-01 10:00:00', id })

/** A world served over real HTTP on loopback, with the steps of the money road. */
export async function moneyWorld(overrides: Partial<Config> = {}): Promise<MoneyWorld> {
  const w = await world(overrides)
  await w.s.app.listen({ host: '127.0.0.1', port: 0 })
  const address = w.s.app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const listingId = await w.listing()
  const call = async (path: string, fields: unknown, who?: Party) => {
    const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(who ? who.auth : {}) }, body: JSON.stringify(fields) })
    return (await res.json()) as Body
  }
  const m: MoneyWorld = {
    ...w,
    call,
    listingId,
    async prepare(id, method) {
      const prepared = await call(method === '微信支付' ? '/wxpay/wxpay' : '/pay/create', payFields(id, method), w.customer)
      if (prepared.state !== 20000) throw new Error(`prepare refused: ${JSON.stringify(prepared)}`)
      const d = prepared.data
      if (method === '支付宝支付') return { provider: 'alipay', orderInfo: d }
      return { provider: 'wxpay', orderInfo: { appid: d.appid, partnerid: d.partnerId, prepayid: d.prepayId, package: 'Sign=WXPay', noncestr: d.nonceStr, timestamp: d.timestamp, sign: d.sign } }
    },
    pay: info => call('/sandbox/pay', info, w.customer),
    async paidOrder(method = '微信支付') {
      const id = await w.book(listingId)
      const paid = await m.pay(await m.prepare(id, method))
      if (paid.state !== 20000) throw new Error(`pay refused: ${JSON.stringify(paid)}`)
      const recorded = await call('/admin/zhifudingdan', payFields(id, method), w.customer)
      if (recorded.state !== 20000) throw new Error(`record refused: ${JSON.stringify(recorded)}`)
      return id
    },
    async askedOrder(method = '微信支付') {
      const id = await m.paidOrder(method)
      const asked = await call('/admin/wanchengdingdan', { id, status: '售后/退款' }, w.customer)
      if (asked.state !== 20000) throw new Error(`refund request refused: ${JSON.stringify(asked)}`)
      const [facts] = (await call('/dingdan/caxundingdan', { id }, w.provider)).data
      return { id, facts }
    },
    refundPath: method => (method === '微信支付' ? '/wxpay/refund' : '/pay/Refund'),
  }
  return m
}

/** Runs `round` ROUNDS times, `width` rounds at once. */
export async function rounds<T>(round: (i: number) => Promise<T>, width = 10): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < ROUNDS; i += width) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(width, ROUNDS - i) }, (_, k) => round(i + k)))))
  }
  return out
}
