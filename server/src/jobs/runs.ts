import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { sql } from 'kysely'
import type { AppContext } from '../context'

/*
 * Each run of a job is a row of `job_runs`: the job, its period (a slot of its interval, a week
 * of the settlement, or a run by hand), who holds it and until when. The row is the lease: it is
 * claimed in a short transaction and renewed while the run goes on, so no lock or other session
 * state lives on a connection between statements, and a pooler in transaction mode hands
 * connections about freely. A holder that dies stops renewing; once its lease has passed, the
 * next instance to look takes the run over. A finished row says the period is done.
 */

const holders = new WeakMap<object, string>()

/** Who holds a run: this process, by its connection to the database (one a process, except in tests). */
export function holderOf(ctx: Pick<AppContext, 'db'>): string {
  let id = holders.get(ctx.db)
  if (!id) holders.set(ctx.db, (id = `${hostname()}/${process.pid}/${randomBytes(3).toString('hex')}`))
  return id
}

/** Runs of the frequent jobs are kept this long, for operators to look at; the settlement's weeks for good. */
const KEEP_MS = 2 * 86400_000

export interface JobKey {
  name: string
  /** Serialises the claims of this job on PostgreSQL, inside the claiming transaction only. */
  lockKey: number
  /** Its runs are kept for good (the settlement's weeks); other jobs' are pruned after two days. */
  keepsRuns?: boolean
}

export interface Lease {
  job: string
  period: string
}

export type Claim = { lease: Lease } | { busy: string } | { done: true }

const iso = (ms: number) => new Date(ms).toISOString()

/**
 * Claims the run of `job` for `period`: answers the lease, `done` when the period was finished,
 * or `busy` (the holder) while a live lease of another process holds this job, for this period
 * or another. A lease that passed unfinished is taken over.
 */
export async function claimRun(ctx: AppContext, job: JobKey, period: string, leaseMs: number, now = Date.now()): Promise<Claim> {
  return ctx.db.transaction().execute(async trx => {
    // On SQLite the transaction itself is immediate: one claimer at a time.
    if (ctx.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${job.lockKey})`.execute(trx)
    const rows = await trx
      .selectFrom('job_runs')
      .select(['period', 'holder', 'lease_until', 'finished_at'])
      .where('job', '=', job.name)
      .where(eb => eb.or([eb('period', '=', period), eb.and([eb('finished_at', 'is', null), eb('lease_until', '>', iso(now))])]))
      .execute()
    const own = rows.find(r => r.period === period)
    if (own?.finished_at) return { done: true as const }
    const me = holderOf(ctx)
    const holder = rows.find(r => !r.finished_at && r.lease_until > iso(now) && r.holder !== me)
    if (holder) return { busy: holder.holder }
    const lease_until = iso(now + leaseMs)
    if (own) {
      await trx
        .updateTable('job_runs')
        .set(eb => ({ holder: me, lease_until, attempts: eb('attempts', '+', 1) }))
        .where('job', '=', job.name)
        .where('period', '=', period)
        .execute()
    } else {
      await trx.insertInto('job_runs').values({ job: job.name, period, holder: me, lease_until, started_at: iso(now), finished_at: null, attempts: 1, outcome: '' }).execute()
      if (!job.keepsRuns) await trx.deleteFrom('job_runs').where('job', '=', job.name).where('started_at', '<', iso(now - KEEP_MS)).execute()
    }
    return { lease: { job: job.name, period } }
  })
}

const held = (ctx: AppContext, lease: Lease) =>
  ctx.db.updateTable('job_runs').where('job', '=', lease.job).where('period', '=', lease.period).where('holder', '=', holderOf(ctx)).where('finished_at', 'is', null)

/** Extends the lease; false when another process took the run over meanwhile. */
export async function renewRun(ctx: AppContext, lease: Lease, leaseMs: number): Promise<boolean> {
  const r = await held(ctx, lease).set({ lease_until: iso(Date.now() + leaseMs) }).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Marks the period done with the run's summary; false when the lease was lost before. */
export async function finishRun(ctx: AppContext, lease: Lease, outcome: string): Promise<boolean> {
  const at = iso(Date.now())
  const r = await held(ctx, lease).set({ finished_at: at, lease_until: at, outcome: outcome.slice(0, 500) }).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Gives up an unfinished run: its lease ends now, so whoever looks next runs the period again. */
export async function releaseRun(ctx: AppContext, lease: Lease, outcome: string): Promise<void> {
  await held(ctx, lease).set({ lease_until: iso(Date.now()), outcome: outcome.slice(0, 500) }).execute()
}

/** The latest period of the job's runs by its schedule (not by hand); null when it never ran (nor was looked at) here. */
export async function latestPeriod(ctx: AppContext, job: string): Promise<string | null> {
  const row = await ctx.db
    .selectFrom('job_runs')
    .select(eb => eb.fn.max('period').as('period'))
    .where('job', '=', job)
    .where('period', 'not like', `${BY_HAND}%`)
    .executeTakeFirst()
  return row?.period ?? null
}

/** The periods of runs by hand begin so; a schedule's periods are instants. */
export const BY_HAND = 'by hand '

/** Records a period as passed without a run: the one before a job's first start on a database is not caught up. */
export async function markPassed(ctx: AppContext, job: string, period: string, why: string): Promise<void> {
  const at = iso(Date.now())
  await ctx.db
    .insertInto('job_runs')
    .values({ job, period, holder: holderOf(ctx), lease_until: at, started_at: at, finished_at: at, attempts: 0, outcome: why })
    .onConflict(oc => oc.columns(['job', 'period']).doNothing())
    .execute()
}

/** Ends every unfinished lease this process holds, so another instance takes the runs at once (shutting down). */
export async function releaseAll(ctx: AppContext): Promise<void> {
  await ctx.db.updateTable('job_runs').set({ lease_until: iso(Date.now()), outcome: 'given up: the instance stopped' }).where('holder', '=', holderOf(ctx)).where('finished_at', 'is', null).execute()
}
