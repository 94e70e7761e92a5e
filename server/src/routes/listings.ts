import type { FastifyInstance } from 'fastify'
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { findCity } from '../cities'
import type { AppContext } from '../context'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { ok } from '../envelope'

/** A listing as every listing query answers it. */
export const LISTING_FIELDS = [
  'id',
  'user_id',
  'username',
  'service_name',
  'service_category',
  'service_area',
  'detailed_address',
  'service_price',
  'hous',
  'start_date',
  'end_date',
  'cancellation_policy',
  'additional_terms',
  'main_image',
  'grid_image',
  'q',
  'weekday_holiday_weekend',
  'rate2',
  'order_count',
] as const

export const APPROVED = '通过'
export const RECOMMENDED = '推荐'
const MAX_RESULTS = 200

type Eb = ExpressionBuilder<Database, 'listings'>
type Column = 'service_name' | 'service_category' | 'service_area' | 'additional_terms'

const ESCAPE = '!'

/** The text as a LIKE pattern that matches it literally. */
export function likeEscape(text: string): string {
  return text.replace(/[!%_]/g, c => ESCAPE + c)
}

// Bound values with a fixed escape character: the same text on SQLite and PostgreSQL, and
// lower() on both sides, since PostgreSQL's LIKE minds the case and SQLite's does not.
function like(column: Column, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '!'`
}

const contains = (column: Column, text: string) => like(column, `%${likeEscape(text)}%`)

/**
 * A menu name matches a stored category equal to it or one of its "/" parts, so that
 * "摄影指导" finds "摄影指导/音乐指导" while "舞蹈" does not find "舞蹈指导".
 */
function categoryIs(eb: Eb, name: string) {
  const n = likeEscape(name)
  return eb.or([
    eb('service_category', '=', name),
    like('service_category', `${n}/%`),
    like('service_category', `%/${n}`),
    like('service_category', `%/${n}/%`),
  ])
}

/** Approved listings, best first: most ordered, then best rated, then newest. */
function approved(db: Db) {
  return db
    .selectFrom('listings')
    .select([...LISTING_FIELDS])
    .where('q', '=', APPROVED)
    .orderBy('order_count', 'desc')
    .orderBy('rate2', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_RESULTS)
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')

export async function listingRoutes(app: FastifyInstance, ctx: AppContext) {
  // The home screen's menu: "推荐" or a second-level category name.
  app.post('/admin/sousuo', async req => {
    const job = text((req.body as { job?: unknown } | null)?.job)
    if (!job) return ok([])
    if (job === RECOMMENDED) return ok(await approved(ctx.db).execute())
    return ok(await approved(ctx.db).where(eb => categoryIs(eb, job)).execute())
  })

  // The search box: the text in name, category or details; a known city narrows by area.
  app.post('/admin/sousuo1', async req => {
    const body = (req.body ?? {}) as { name?: unknown; weiizhi?: unknown }
    const words = text(body.name)
    // The header may hold a failure text ("获取位置失败") instead of a city: only a city narrows.
    const city = findCity(text(body.weiizhi))
    let query = approved(ctx.db)
    if (words) {
      query = query.where(eb =>
        eb.or([contains('service_name', words), contains('service_category', words), contains('additional_terms', words)]),
      )
    }
    if (city) query = query.where(contains('service_area', city.full))
    return ok(await query.execute())
  })
}
