import { Cron } from 'croner'
import type { AppContext } from '../context'
import { appTimeZone } from '../time'
import { alipayPayout } from './alipay'
import type { PayoutService } from './payout'
import { sandboxPayout } from './sandbox'
import { settle, type SettlementReport } from './settlement'

// Without a provider every transfer stays unanswered, so the settlement keeps it for a later run.
const noPayouts: PayoutService = {
  async transfer() {
    throw new Error('payouts are not configured: set PAYOUT_PROVIDER')
  },
  async query() {
    return null
  },
}

/** The payout provider the settings name. */
export function payoutFor(ctx: AppContext): PayoutService {
  const provider = ctx.config.payoutProvider
  return provider === 'alipay' ? alipayPayout(ctx.config) : provider === 'sandbox' ? sandboxPayout(ctx.db) : noPayouts
}

export function runSettlement(ctx: AppContext): Promise<SettlementReport> {
  return settle(ctx.db, ctx.config, payoutFor(ctx))
}

/** The cron pattern of the weekly settlement: `day` (0 Sunday ... 6 Saturday) at `time` (HH:mm or HH:mm:ss). */
export function settlementPattern(day: number, time: string): string {
  const [h, m, s = 0] = time.split(':').map(Number)
  return `${s} ${m} ${h} * * ${day}`
}

/** The next settlement time strictly after `from`, on the app zone's clock. */
export function nextRun(from: Date, day: number, time: string): Date {
  const next = new Cron(settlementPattern(day, time), { timezone: appTimeZone(), paused: true }).nextRun(from)
  if (!next) throw new Error('the settlement pattern has no next run')
  return next
}
