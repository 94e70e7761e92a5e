/*
 * Builds one gateway per payment method from the settings and keeps the set with its app context.
 * Callers that can go on without a provider read the map; gatewayFor throws instead.
 */
import type { AppContext } from '../context'
import { badInput, refused } from '../envelope'
import { textField } from '../fields'
import { alipayGateway } from './alipay'
import { METHODS, type Method, type PaymentGateway } from './gateway'
import { sandboxGateway } from './sandbox'
import { wechatGateway, wechatProblems } from './wechat'

/**
 * Held weakly, so an entry does not keep a discarded context alive.
 */
const gateways = new WeakMap<AppContext, Map<Method, PaymentGateway>>()

/** The gateways the settings choose: the sandbox for both methods, or the configured real adapters. */
export function gatewaysOf(ctx: AppContext): Map<Method, PaymentGateway> {
  let map = gateways.get(ctx)
  if (map) return map
  map = new Map()
  if (ctx.config.payments === 'sandbox') {
    for (const m of METHODS) map.set(m, sandboxGateway(ctx.db, m, ctx.config.sandboxPaySecret))
  } else {
    const wx = ctx.config.wxpay
    // Incomplete settings leave the method out instead of throwing: with only 支付宝支付 configured the
    // map has one entry, and gatewayFor refuses 微信支付.
    if (wx.appId && wx.mchId && wx.privateKey && wx.apiV3Key && !wechatProblems(wx).length) map.set('微信支付', wechatGateway(wx))
    const ali = ctx.config.alipay
    if (ali.appId && ali.privateKey && ali.publicKey) map.set('支付宝支付', alipayGateway(ali))
  }
  // Stored even when empty, so settings changed later on the same context are not picked up.
  gateways.set(ctx, map)
  return map
}

export function gatewayFor(ctx: AppContext, method: Method): PaymentGateway {
  const g = gatewaysOf(ctx).get(method)
  if (!g) throw refused('暂不支持该支付方式')
  return g
}

export function methodOf(value: unknown): Method {
  const m = textField(value)
  if (!(METHODS as readonly string[]).includes(m)) throw badInput('请选择支付方式')
  // The cast holds because the check above rejects text outside METHODS.
  return m as Method
}

/** The provider could not be reached or gave an answer we cannot trust. */
export const PROVIDER_DOWN = '支付服务暂不可用，请稍后重试'

export const reasonOf = (err: unknown) => (err instanceof Error ? err.message : 'failed')
