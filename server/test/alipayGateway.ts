// A stand-in for Alipay's gateway of fund transfers: it checks the app's signature, signs its
// answers with a key of its own, keeps a ledger by transfer id and answers queries from it.
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

type Pair = { privateKey: KeyObject; publicKey: KeyObject }
export type TransferBiz = { out_biz_no: string; trans_amount: string; payee_info: unknown }

export interface AlipayGateway {
  url: string
  /** The app's key pair (its private key signs requests) and the gateway's (its public key checks answers). */
  app: Pair
  alipay: Pair
  /** Every request, its parameters as sent. */
  requests: Record<string, string>[]
  ledger: Map<string, { order_id: string; amount: string; payee: unknown }>
  /** Answers a transfer instead of the ledger: an answer, or null for the ledger's. */
  answerTransfer: ((biz: TransferBiz) => object | null) | null
  /** While set, transfers are recorded in the ledger but their answers are held back (a provider slow to answer). */
  holding: boolean
  close(): Promise<void>
}

export const pem = (k: KeyObject, type: 'pkcs1' | 'spki') => k.export({ type, format: 'pem' }).toString()

export async function startAlipayGateway(): Promise<AlipayGateway> {
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
  const held: (() => void)[] = []
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', c => (body += c))
    req.on('end', () => {
      const params = Object.fromEntries([...new URL(req.url ?? '/', 'http://x').searchParams, ...new URLSearchParams(body)])
      g.requests.push(params)
      // Checks the app's signature the way the gateway does.
      const { sign, ...rest } = params
      const signed = Object.keys(rest).sort().map(k => `${k}=${rest[k]}`).join('&')
      const biz = JSON.parse(params.biz_content ?? '{}')
      let answer: object
      if (!createVerify('RSA-SHA256').update(signed, 'utf8').verify(g.app.publicKey, sign, 'base64')) answer = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
      else if (params.method === 'alipay.fund.trans.uni.transfer') {
        answer = g.answerTransfer?.(biz) ?? (() => {
          const known = g.ledger.get(biz.out_biz_no) ?? { order_id: `2026${g.ledger.size + 1}`, amount: biz.trans_amount, payee: biz.payee_info }
          g.ledger.set(biz.out_biz_no, known)
          return { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: known.order_id, status: 'SUCCESS' }
        })()
      } else {
        const known = g.ledger.get(biz.out_biz_no)
        answer = known
          ? { code: '10000', msg: 'Success', order_id: known.order_id, status: 'SUCCESS', trans_amount: known.amount }
          : { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' }
      }
      const key = `${String(params.method).replaceAll('.', '_')}_response`
      const inner = JSON.stringify(answer)
      const signature = createSign('RSA-SHA256').update(inner, 'utf8').sign(g.alipay.privateKey, 'base64')
      const send = () => {
        res.setHeader('content-type', 'application/json;charset=utf-8')
        res.end(`{"${key}":${inner},"sign":"${signature}"}`)
      }
      if (g.holding && params.method === 'alipay.fund.trans.uni.transfer') held.push(send)
      else send()
    })
  })
  await new Promise<void>(r => server.listen(0, '127.0.0.1', r))
  const g: AlipayGateway = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`,
    app: pair(),
    alipay: pair(),
    requests: [],
    ledger: new Map(),
    answerTransfer: null,
    holding: false,
    close: () => {
      server.closeAllConnections()
      return new Promise<void>(r => server.close(() => r()))
    },
  }
  return g
}
