/*
 * Builds the console's dashboard figures from three queries run together: order events grouped by
 * kind and day, listings awaiting review, and open reports. The grouped rows are then spread over
 * a fixed list of days, oldest first, so each series lines up with days by index. The listing and
 * report counts have no date bound and give the current backlog.
 */
import { sql } from 'kysely'
import type { Db } from '../db'
import { PENDING } from '../listings'
import { addDays, stamp } from '../time'
import { OPEN } from './reports'

export const OVERVIEW_DAYS = 30
const COUNTED = ['created', 'paid', 'refunded'] as const

/** Today's figures and the last 30 days of bookings, payments and refunds, by local day. */
export async function overview(db: Db, now = new Date()) {
  const today = stamp(now).slice(0, 10)
  // Today is one of the 30 days, so the window starts 29 days back: on 30 June it starts on 1
  // June.
  const first = stamp(addDays(now, -(OVERVIEW_DAYS - 1))).slice(0, 10)
  const day = sql<string>`substr(${sql.ref('at')}, 1, 10)`
  const [byDay, pending, reports] = await Promise.all([
    db
      .selectFrom('order_events')
      .select(['kind', day.as('day'), eb => eb.fn.countAll<number | string>().as('n')])
      .where('kind', 'in', [...COUNTED])
      .where('at', '>=', `${first} 00:00:00`)
      .groupBy(['kind', day])
      .execute(),
    db.selectFrom('listings').select(eb => eb.fn.countAll<number | string>().as('n')).where('q', '=', PENDING).executeTakeFirstOrThrow(),
    db.selectFrom('chat_reports').select(eb => eb.fn.countAll<number | string>().as('n')).where('status', '=', OPEN).executeTakeFirstOrThrow(),
  ])
  const days = Array.from({ length: OVERVIEW_DAYS }, (_, i) => stamp(addDays(now, i - (OVERVIEW_DAYS - 1))).slice(0, 10))
  // A day without events has no grouped row and becomes 0. Number also converts counts that the
  // driver returns as strings.
  const series = (kind: string) => days.map(d => Number(byDay.find(r => r.kind === kind && r.day === d)?.n ?? 0))
  const todayOf = (kind: string) => Number(byDay.find(r => r.kind === kind && r.day === today)?.n ?? 0)
  return {
    today: {
      bookings: todayOf('created'),
      payments: todayOf('paid'),
      refunds: todayOf('refunded'),
      pendingListings: Number(pending.n),
      openReports: Number(reports.n),
    },
    days,
    bookings: series('created'),
    payments: series('paid'),
    refunds: series('refunded'),
  }
}
