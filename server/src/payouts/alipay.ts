/*
 * Translates the settlement's transfer and query calls into Alipay requests and reduces each
 * answer to paid, failed or pending. Both calls share one signature-checking helper and then
 * `outcome`, so a status means the same whichever call fetched it. An answer that fits none of the
 * three throws, and the settlement then leaves its batch open for the next run.
 */
import { AlipaySdk } from 'alipay-sdk'
import type { Config } from '../config'
import type { PayoutService, TransferResult } from './payout'

type Settings = Pick<Config, 'payoutAlipayAppId' | 'payoutAlipayPrivateKey' | 'payoutAlipayPublicKey' | 'payoutAlipayGateway'>

const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' }

// Codes after which asking again cannot help: the transfer is refused for good.
const FINAL_REFUSALS = new Set([
  'PAYEE_NOT_EXIST',
  'PAYEE_USER_INFO_ERROR',
  'PAYEE_ACCOUNT_STATUS_ERROR',
  'PAYEE_ACC_OCUPIED',
  'PAYEE_CERT_INFO_ERROR',
  'PERMIT_CHECK_PERM_IDENTITY_THEFT',
  'EXCEED_LIMIT_SM_AMOUNT',
  'PAYEE_ACCOUNT_NOT_EXSIT',
  'PAYER_BALANCE_NOT_ENOUGH',
])

interface AlipayAnswer {
  code?: string
  msg?: string
  sub_code?: string
  sub_msg?: string
  status?: string
  order_id?: string
}

/** A 2088... number is an Alipay user id; any other account is a login id (phone number). */
function identity(account: string) {
  // Exactly 16 digits beginning 2088 match, so an 11-digit phone number never does.
  return /^2088\d{12}$/.test(account) ? 'ALIPAY_USER_ID' : 'ALIPAY_LOGON_ID'
}

function outcome(a: AlipayAnswer): TransferResult {
  if (a.code === '10000') {
    // A SUCCESS without an order id drops through to pending, because a paid result must carry the
    // transfer id.
    if (a.status === 'SUCCESS' && a.order_id) return { status: 'paid', transferId: a.order_id }
    if (a.status === 'FAIL' || a.status === 'REFUND' || a.status === 'CLOSED') return { status: 'failed', reason: a.status }
    return { status: 'pending' }
  }
  // A failed result frees the orders for a new batch with a new transfer id, so a code belongs in
  // the set only if the old transfer can no longer pay.
  if (a.sub_code && FINAL_REFUSALS.has(a.sub_code)) return { status: 'failed', reason: a.sub_code }
  throw new Error(`alipay: ${a.code ?? '?'} ${a.sub_code ?? ''} ${a.sub_msg ?? a.msg ?? ''}`.trim())
}

/** Fund transfers to Alipay accounts, every answer checked against Alipay's public key. */
export function alipayPayout(settings: Settings): PayoutService {
  if (!settings.payoutAlipayAppId || !settings.payoutAlipayPrivateKey || !settings.payoutAlipayPublicKey) {
    throw new Error('PAYOUT_PROVIDER=alipay needs PAYOUT_ALIPAY_APP_ID, PAYOUT_ALIPAY_PRIVATE_KEY and PAYOUT_ALIPAY_PUBLIC_KEY')
  }
  // `camelcase: false` keeps the answer's keys in snake case, as `AlipayAnswer` reads them.
  const sdk = new AlipaySdk({
    appId: settings.payoutAlipayAppId,
    privateKey: settings.payoutAlipayPrivateKey,
    alipayPublicKey: settings.payoutAlipayPublicKey,
    gateway: settings.payoutAlipayGateway,
    camelcase: false,
    timeout: 15000,
  })
  const call = async (method: string, bizContent: object) =>
    (await sdk.exec(method, { bizContent }, { validateSign: true })) as AlipayAnswer
  return {
    async transfer(req) {
      const answer = await call('alipay.fund.trans.uni.transfer', {
        out_biz_no: req.outBizNo,
        trans_amount: req.amount,
        ...PRODUCT,
        order_title: req.title,
        payee_info: { identity: req.payeeAccount, identity_type: identity(req.payeeAccount), name: req.payeeName },
      })
      return outcome(answer)
    },
    async query(outBizNo) {
      const answer = await call('alipay.fund.trans.common.query', { out_biz_no: outBizNo, ...PRODUCT })
      // Tested before `outcome`, which would throw on this code; null is what lets the settlement
      // go on to send the transfer.
      if (answer.code !== '10000' && answer.sub_code === 'ORDER_NOT_EXIST') return null
      return outcome(answer)
    },
  }
}
