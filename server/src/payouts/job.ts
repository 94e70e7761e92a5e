import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { serverLog } from '../log'
import { countJob } from '../metrics'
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
export function logSettlement(log: FastifyBaseLogger, r: SettlementReport) {
  for (const p of r.paid) log.info({ job: 'settlement', providerId: p.providerId, orders: p.orders, amountFen: p.netCents, outBizNo: p.outBizNo, outcome: 'paid' }, 'settlement batch')
  for (const f of r.failed) log.warn({ job: 'settlement', providerId: f.providerId, outcome: 'refused', reason: f.reason }, 'settlement batch')
  for (const id of r.skipped) log.info({ job: 'settlement', providerId: id, outcome: 'no payout account' }, 'settlement batch')
  log.info({ job: 'settlement', paid: r.paid.length, skipped: r.skipped.length, pending: r.pending, refused: r.failed.length }, 'settlement run')
}

/** The next local time on `day` (0 Sunday ... 6 Saturday) at `time` (HH:mm), strictly after `from`. */
export function nextRun(from: Date, day: number, time: string): Date {
  const [h, m] = time.split(':').map(Number)
  const at = new Date(from)
  at.setHours(h, m, 0, 0)
  at.setDate(at.getDate() + ((day - at.getDay() + 7) % 7))
  if (at <= from) at.setDate(at.getDate() + 7)
  return at
}

// setTimeout holds at most about 24.8 days; longer waits are taken in steps.
const MAX_WAIT = 2 ** 31 - 1

/** Runs the weekly settlement inside the server; answers the function that stops it. */
export function startSettlementJob(ctx: AppContext, log: FastifyBaseLogger = serverLog()): () => void {
  if (!ctx.config.settlementJob) return () => {}
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  const arm = (due: Date) => {
    if (stopped) return
    const wait = due.getTime() - Date.now()
    if (wait > MAX_WAIT) {
      timer = setTimeout(() => arm(due), MAX_WAIT)
    } else {
      timer = setTimeout(async () => {
        try {
          const r = await runSettlement(ctx)
          logSettlement(log, r)
          countJob('settlement', 'ok')
        } catch (err) {
          countJob('settlement', 'failed')
          log.error({ job: 'settlement', reason: err instanceof Error ? err.message : String(err) }, 'settlement failed')
        }
        arm(nextRun(new Date(), ctx.config.settlementDay, ctx.config.settlementTime))
      }, Math.max(0, wait))
    }
    timer.unref?.()
  }
  arm(nextRun(new Date(), ctx.config.settlementDay, ctx.config.settlementTime))
  return () => {
    stopped = true
    clearTimeout(timer)
  }
}
