import { Cron } from 'croner'
import type { AppContext } from '../context'
import { expireUnpaidOrders } from '../orders/expiry'
import { runOrderTimers } from '../orders/timers'
import { recoverRefunds } from '../payments'
import { runSettlement, settlementPattern } from '../payouts/job'
import { appTimeZone } from '../time'
import { withAdvisoryLock } from './lock'

export { SEED_LOCK, withAdvisoryLock } from './lock'

export interface JobLog {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

export type Schedule = { everySeconds: number } | { cron: string; timeZone: string }

/**
 * One background job. Every instance schedules it, but each run first takes the job's
 * PostgreSQL advisory lock, so a run happens in one process at a time across instances.
 */
export interface Job {
  name: string
  /** The advisory lock key, unique among the jobs and the seeding. */
  lockKey: number
  /** Null when the settings turn the job off inside the server. */
  schedule(ctx: AppContext): Schedule | null
  /** Also runs once as the server starts, not only on its schedule. */
  atStart?: boolean
  /** Answers a line for the log, or an empty one when the run found nothing to do. */
  run(ctx: AppContext, log: JobLog): Promise<string>
}

export const jobs: Job[] = [
  {
    name: 'expire-orders',
    lockKey: 7301001,
    schedule: ctx => (ctx.config.orderJobSeconds > 0 ? { everySeconds: ctx.config.orderJobSeconds } : null),
    run: async (ctx, log) => {
      const closed = await expireUnpaidOrders(ctx, new Date(), log)
      return closed ? `unpaid orders closed: ${closed}` : ''
    },
  },
  {
    // The waits a person may leave open for ever: completion, acceptance, a refund answer.
    name: 'order-timers',
    lockKey: 7301004,
    schedule: ctx => (ctx.config.orderJobSeconds > 0 ? { everySeconds: ctx.config.orderJobSeconds } : null),
    run: async (ctx, log) => {
      const r = await runOrderTimers(ctx, log)
      if (!r.autoCompleted && !r.autoRefundedUnaccepted && !r.autoRefundedUnanswered) return ''
      return `order timers: ${r.autoCompleted} completed, ${r.autoRefundedUnaccepted} refunded unaccepted, ${r.autoRefundedUnanswered} refunded unanswered`
    },
  },
  {
    // A crash between a refund's claim and the provider's answer is mended here, first at start-up.
    name: 'recover-refunds',
    lockKey: 7301002,
    atStart: true,
    schedule: ctx => (ctx.config.orderJobSeconds > 0 ? { everySeconds: ctx.config.orderJobSeconds } : null),
    run: async (ctx, log) => {
      const settled = await recoverRefunds(ctx, log)
      return settled ? `refund claims settled: ${settled}` : ''
    },
  },
  {
    name: 'settle',
    lockKey: 7301003,
    schedule: ctx => (ctx.config.settlementJob ? { cron: settlementPattern(ctx.config.settlementDay, ctx.config.settlementTime), timeZone: appTimeZone() } : null),
    run: async ctx => {
      const r = await runSettlement(ctx)
      return `settlement: ${r.paid.length} paid, ${r.skipped.length} without account, ${r.pending} pending, ${r.failed.length} refused`
    },
  },
]

export function jobNamed(name: string): Job | undefined {
  return jobs.find(j => j.name === name)
}

/** One run of the job now, under its lock; `ran` is false when another process is running it. */
export async function runJobOnce(ctx: AppContext, name: string, log: JobLog): Promise<{ ran: boolean; line: string }> {
  const job = jobNamed(name)
  if (!job) throw new Error(`no job ${name}`)
  const r = await withAdvisoryLock(ctx, job.lockKey, () => job.run(ctx, log))
  return r.ran ? { ran: true, line: r.result } : { ran: false, line: `${name}: running elsewhere, skipped` }
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * Schedules every job the settings turn on; answers the function that stops them and waits for
 * runs in progress. Called by `npm run server` and by exactly one process of the cluster.
 */
export function startJobs(ctx: AppContext, log: JobLog, only: Job[] = jobs): () => Promise<void> {
  const running = new Set<Promise<unknown>>()
  const stops: (() => void)[] = []
  let stopped = false
  for (const job of only) {
    const schedule = job.schedule(ctx)
    if (!schedule) continue
    let busy = false
    const tick = () => {
      if (busy || stopped) return
      busy = true
      const run = runJobOnce(ctx, job.name, log)
        .then(r => {
          if (r.ran && r.line) log.info({ job: job.name }, r.line)
        })
        .catch(err => log.error({ job: job.name, err: { message: reason(err) } }, `${job.name} failed`))
        .finally(() => {
          busy = false
          running.delete(run)
        })
      running.add(run)
    }
    if (job.atStart) setImmediate(tick)
    if ('everySeconds' in schedule) {
      const timer = setInterval(tick, schedule.everySeconds * 1000)
      timer.unref()
      stops.push(() => clearInterval(timer))
    } else {
      const cron = new Cron(schedule.cron, { timezone: schedule.timeZone, unref: true, protect: true }, tick)
      stops.push(() => cron.stop())
    }
  }
  return async () => {
    stopped = true
    for (const stop of stops) stop()
    await Promise.allSettled([...running])
  }
}
