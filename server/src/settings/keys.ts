import { createPrivateKey, createPublicKey } from 'node:crypto'
import type { Config } from '../config'
import { pemOf } from '../payments'
import { payoutKeyProblem } from '../payouts'

/** Shortest sandbox notification key accepted: a guessable one would let anyone sign a payment. */
export const SANDBOX_SECRET_MIN = 16

type Kind = 'private' | 'public'

// PEM text, a path to a PEM file, or (the payout app's keys) the bare base64 body.
function readable(text: string, kind: Kind, bare: boolean): string | null {
  let pem: string
  try {
    pem = !text.includes('-----BEGIN') && bare && /^[A-Za-z0-9+/=\s]+$/.test(text) ? text : pemOf(text)
  } catch {
    return 'names no readable file'
  }
  const der = () => Buffer.from(pem, 'base64')
  const forms = pem.includes('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem))]
    : kind === 'private'
      ? (['pkcs1', 'pkcs8'] as const).map(type => () => createPrivateKey({ key: der(), format: 'der', type }))
      : [() => createPublicKey({ key: der(), format: 'der', type: 'spki' })]
  for (const form of forms) {
    try {
      form()
      return null
    } catch {
      // the next form
    }
  }
  return `is not a ${kind} key (PEM text or file${bare ? ', or its base64 body' : ''})`
}

/** What is wrong with the form of each key that is set; empty when every one can be used. */
export function keyProblems(config: Config): string[] {
  const problems: string[] = []
  const key = (name: string, text: string, kind: Kind, bare = false) => {
    const why = text ? readable(text, kind, bare) : null
    if (why) problems.push(`${name} ${why}`)
  }
  if (config.payoutAccountKey) {
    const why = payoutKeyProblem(config.payoutAccountKey)
    if (why) problems.push(why)
  }
  if (config.sandboxPaySecretSet && config.sandboxPaySecret.length < SANDBOX_SECRET_MIN) problems.push(`SANDBOX_PAY_SECRET must be at least ${SANDBOX_SECRET_MIN} characters`)
  if (config.wxpay.apiV3Key && config.wxpay.apiV3Key.length !== 32) problems.push('WXPAY_API_V3_KEY must be the 32-character API v3 key')
  key('WXPAY_PRIVATE_KEY', config.wxpay.privateKey, 'private')
  key('ALIPAY_PRIVATE_KEY', config.alipay.privateKey, 'private')
  key('ALIPAY_PUBLIC_KEY', config.alipay.publicKey, 'public')
  key('PAYOUT_ALIPAY_PRIVATE_KEY', config.payoutAlipayPrivateKey, 'private', true)
  key('PAYOUT_ALIPAY_PUBLIC_KEY', config.payoutAlipayPublicKey, 'public', true)
  return problems
}
