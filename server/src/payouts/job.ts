import type { AppContext } from '../context'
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
export function startSettlementJob(ctx: AppContext, log: (msg: string) => void = console.log): () => void {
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
          log(`settlement: ${r.paid.length} paid, ${r.skipped.length} without account, ${r.pending} pending, ${r.failed.length} refused`)
        } catch (err) {
          log(`settlement failed: ${err instanceof Error ? err.message : String(err)}`)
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
