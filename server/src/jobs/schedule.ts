import { Cron } from 'croner'
import type { AppContext } from '../context'
import { expireUnpaidOrders, runOrderTimers, timerSummary } from '../orders'
import { recoverRefunds } from '../payments'
import { countJob } from '../metrics'
import { logSettlement, runSettlement, settlementPattern, settlementSummary } from '../payouts'
import { appTimeZone } from '../time'
import { BY_HAND, claimRun, finishRun, latestPeriod, markPassed, releaseAll, releaseRun, renewRun, type JobKey } from './runs'

export interface JobLog {
  info(obj: object, msg?: string): void
  warn(obj: object, msg?: string): void
  error(obj: object, msg?: string): void
}

export type Schedule = { everySeconds: number } | { cron: string; timeZone: string }

/**
 * One background job. Every instance schedules it, and each run of a period is claimed in
 * `job_runs` first, so it happens in one process at a time across instances, once per period.
 */
export interface Job extends JobKey {
  /** Null when the settings turn the job off inside the server. */
  schedule(ctx: AppContext): Schedule | null
  /** Also runs once as the server starts, not only on its schedule. */
  atStart?: boolean
  /** Answers a line for the log, or an empty one when the run found nothing to do. */
  run(ctx: AppContext, log: JobLog): Promise<string>
}

const orderJobs = (ctx: AppContext): Schedule | null => (ctx.config.orderJobSeconds > 0 ? { everySeconds: ctx.config.orderJobSeconds } : null)

export const jobs: Job[] = [
  {
    name: 'expire-orders',
    lockKey: 7301001,
    schedule: orderJobs,
    run: async (ctx, log) => {
      const closed = await expireUnpaidOrders(ctx, new Date(), log)
      return closed ? `unpaid orders closed: ${closed}` : ''
    },
  },
  {
    // The waits a person may leave open for ever: completion, acceptance, a refund answer.
    name: 'order-timers',
    lockKey: 7301004,
    schedule: orderJobs,
    run: async (ctx, log) => {
      const r = await runOrderTimers(ctx, log)
      if (!r.autoCompleted && !r.autoRefundedUnaccepted && !r.autoRefundedUnanswered) return ''
      return timerSummary(r)
    },
  },
  {
    // A crash between a refund's claim and the provider's answer is mended here, first at start-up.
    name: 'recover-refunds',
    lockKey: 7301002,
    atStart: true,
    schedule: orderJobs,
    run: async (ctx, log) => {
      const settled = await recoverRefunds(ctx, log)
      return settled ? `refund claims settled: ${settled}` : ''
    },
  },
  {
    name: 'settle',
    lockKey: 7301003,
    keepsRuns: true,
    schedule: ctx => (ctx.config.settlementJob ? { cron: settlementPattern(ctx.config.settlementDay, ctx.config.settlementTime), timeZone: appTimeZone() } : null),
    run: async (ctx, log) => {
      const r = await runSettlement(ctx)
      logSettlement(log, r)
      return settlementSummary(r)
    },
  },
]

export function jobNamed(name: string): Job | undefined {
  return jobs.find(j => j.name === name)
}

/** How often an instance looks for a weekly job's due or overdue period. */
export const CATCH_UP_SECONDS = 5

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err))

export type RunAnswer = { ran: true; line: string } | { ran: false; line: string }

/**
 * Runs `job` for `period` under its lease in `job_runs`, renewed while the run lasts; the period
 * is marked done with the run's line. A run that fails gives its lease up, so the next look
 * (here or on another instance) tries the period again.
 */
export async function runLeased(ctx: AppContext, job: Job, period: string, log: JobLog, work = () => job.run(ctx, log)): Promise<RunAnswer> {
  const leaseMs = ctx.config.jobLeaseSeconds * 1000
  const claim = await claimRun(ctx, job, period, leaseMs)
  if ('done' in claim) return { ran: false, line: `${job.name}: ${period} done already` }
  if ('busy' in claim) return { ran: false, line: `${job.name}: running elsewhere, skipped` }
  const { lease } = claim
  let lost = false
  const renew = setInterval(() => {
    renewRun(ctx, lease, leaseMs).then(
      kept => {
        if (kept || lost) return
        lost = true
        log.warn({ job: job.name, period }, `${job.name}: another instance took the run over; this one finishes what it does`)
      },
      err => log.warn({ job: job.name, err: { message: reason(err) } }, `${job.name}: lease not renewed`),
    )
  }, Math.max(200, leaseMs / 3))
  renew.unref()
  try {
    const line = await work()
    clearInterval(renew)
    if (!(await finishRun(ctx, lease, line || 'nothing to do'))) log.warn({ job: job.name, period }, `${job.name}: finished after its lease passed`)
    return { ran: true, line }
  } catch (err) {
    clearInterval(renew)
    await releaseRun(ctx, lease, `failed: ${reason(err)}`).catch(() => {})
    throw err
  }
}

/** The period due now: the slot of the interval, or the latest weekly time passed (null when none is). */
export function duePeriod(schedule: Schedule, now = new Date()): string | null {
  if ('everySeconds' in schedule) {
    const ms = schedule.everySeconds * 1000
    return new Date(Math.floor(now.getTime() / ms) * ms).toISOString()
  }
  const [last] = new Cron(schedule.cron, { timezone: schedule.timeZone, paused: true }).previousRuns(1, now)
  return last ? last.toISOString() : null
}

/** One run of the job now, by hand (`npm run admin`), under its lease; `ran` is false while another process runs it. */
export async function runJobOnce(ctx: AppContext, name: string, log: JobLog, work?: () => Promise<string>): Promise<RunAnswer> {
  const job = jobNamed(name)
  if (!job) throw new Error(`no job ${name}`)
  return runLeased(ctx, job, `${BY_HAND}${new Date().toISOString()}`, log, work)
}

/**
 * Looks for the job's due period and runs it when nobody has. A weekly job runs a period later
 * than its latest one only: the period before its first look on this database is recorded as
 * passed rather than run (a first start does not settle a week nobody asked it to), and a
 * schedule moved earlier does not run the week again.
 */
async function runDue(ctx: AppContext, job: Job, schedule: Schedule, log: JobLog, seen: Set<string>): Promise<RunAnswer | null> {
  const period = duePeriod(schedule)
  if (!period || seen.has(period)) return null
  if (!('everySeconds' in schedule)) {
    const latest = await latestPeriod(ctx, job.name)
    if (latest === null) await markPassed(ctx, job.name, period, 'not run: before the first start of the job on this database')
    if (latest === null || latest > period) {
      seen.add(period)
      return null
    }
  }
  const r = await runLeased(ctx, job, period, log)
  if (r.ran || r.line.endsWith('done already')) seen.add(period)
  return r
}

/**
 * Schedules every job the settings turn on; answers the function that stops them, waits for
 * runs in progress (up to `graceMs`) and gives up the leases of runs still going. Called by
 * `npm run server` and by exactly one process of the cluster.
 */
export function startJobs(ctx: AppContext, log: JobLog, only: Job[] = jobs): (graceMs?: number) => Promise<void> {
  const running = new Set<Promise<unknown>>()
  const timers: ReturnType<typeof setInterval>[] = []
  let stopped = false
  for (const job of only) {
    const schedule = job.schedule(ctx)
    if (!schedule) continue
    // Periods this process saw done, so that it asks the database once about each.
    const seen = new Set<string>()
    let busy = false
    const tick = () => {
      if (busy || stopped) return
      busy = true
      const run = runDue(ctx, job, schedule, log, seen)
        .then(r => {
          if (r?.ran) countJob(job.name, 'ok')
          if (r?.ran && r.line) log.info({ job: job.name }, r.line)
        })
        .catch(err => {
          // The database may be away: the next tick tries again.
          countJob(job.name, 'failed')
          log.error({ job: job.name, err: { message: reason(err) } }, `${job.name} failed`)
        })
        .finally(() => {
          busy = false
          running.delete(run)
          if (seen.size > 50) seen.clear()
        })
      running.add(run)
    }
    if (job.atStart) setImmediate(tick)
    const every = 'everySeconds' in schedule ? schedule.everySeconds : CATCH_UP_SECONDS
    const timer = setInterval(tick, every * 1000)
    timer.unref()
    timers.push(timer)
  }
  return async (graceMs = 30_000) => {
    stopped = true
    for (const timer of timers) clearInterval(timer)
    let late: ReturnType<typeof setTimeout> | undefined
    const waited = await Promise.race([
      Promise.allSettled([...running]).then(() => true),
      new Promise<boolean>(r => (late = setTimeout(() => r(false), graceMs))),
    ])
    clearTimeout(late)
    if (!waited) await releaseAll(ctx).catch(err => log.warn({ err: { message: reason(err) } }, 'job leases not given up'))
  }
}
