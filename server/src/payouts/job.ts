import { Cron } from 'croner'
import type { FastifyBaseLogger } from 'fastify'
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

/** One structured line per batch of the run (provider, orders, amount in fen, transfer reference, outcome), then the totals. */
export function logSettlement(log: Pick<FastifyBaseLogger, 'info' | 'warn'>, r: SettlementReport) {
  for (const p of r.paid) log.info({ job: 'settlement', providerId: p.providerId, orders: p.orders, amountFen: p.netCents, outBizNo: p.outBizNo, outcome: 'paid' }, 'settlement batch')
  for (const f of r.failed) log.warn({ job: 'settlement', providerId: f.providerId, outcome: 'refused', reason: f.reason }, 'settlement batch')
  for (const id of r.skipped) log.info({ job: 'settlement', providerId: id, outcome: 'no payout account' }, 'settlement batch')
  for (const w of r.waiting) log.warn({ job: 'settlement', providerId: w.providerId, outBizNo: w.outBizNo, outcome: 'in transfer', reason: w.reason }, 'settlement batch')
  log.info({ job: 'settlement', paid: r.paid.length, skipped: r.skipped.length, pending: r.pending, refused: r.failed.length }, 'settlement run')
}

/** The run's one-line summary. */
export function settlementSummary(r: SettlementReport): string {
  return `settlement: ${r.paid.length} paid, ${r.skipped.length} without account, ${r.pending} pending, ${r.failed.length} refused`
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
