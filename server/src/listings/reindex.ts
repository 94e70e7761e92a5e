import { sql } from 'kysely'
import type { Db, Dialect } from '../db'
import { indexedFields } from './terms'

const BATCH = 1000

export interface ReindexOptions {
  batch?: number
  /** Called after each batch with the listings seen so far and the last id done. */
  progress?: (seen: number, changed: number, lastId: number) => void
  /** False inside a migration, which runs in a transaction of its own (or none, on SQLite). */
  transactions?: boolean
}

/**
 * Rebuilds every listing's search terms and city from its texts, in batches by id. The last id
 * done is kept in `listing_reindex`, so an interrupted run goes on where it stopped; a run that
 * finishes clears it. Only rows whose terms changed are written.
 */
export async function reindexListings(db: Db, dialect: Dialect, { batch = BATCH, progress, transactions = true }: ReindexOptions = {}) {
  const state = await db.selectFrom('listing_reindex').select('after_id').executeTakeFirst()
  let after = Number(state?.after_id ?? 0)
  let seen = 0
  let changed = 0
  for (;;) {
    const rows = await db
      .selectFrom('listings')
      .select(['id', 'service_name', 'service_category', 'additional_terms', 'service_area', 'search_terms', 'service_city'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute()
    if (!rows.length) break
    const last = Number(rows[rows.length - 1].id)
    const fresh = rows.map(r => ({ id: Number(r.id), was: r, ...indexedFields(r) })).filter(r => r.search_terms !== r.was.search_terms || r.service_city !== r.was.service_city)
    const write = async (trx: Db) => {
      // One statement for the batch: a migration on SQLite runs outside a transaction, where
      // each statement is a commit of its own.
      if (fresh.length) {
        const values = sql.join(fresh.map(r => sql`(cast(${r.id} as integer), ${r.search_terms}, ${r.service_city})`))
        await sql`update listings set search_terms = v.column2, service_city = v.column3 from (values ${values}) as v where listings.id = v.column1`.execute(trx)
      }
      changed += fresh.length
      await trx.updateTable('listing_reindex').set({ after_id: last }).execute()
    }
    if (transactions) await db.transaction().execute(write)
    else await write(db)
    after = last
    seen += rows.length
    progress?.(seen, changed, after)
  }
  await db.updateTable('listing_reindex').set({ after_id: null }).execute()
  await analyzeListings(db, dialect)
  return { seen, changed }
}

/** Fresh planner statistics after a bulk change: PostgreSQL's also cover the lower() expressions the search checks. */
export async function analyzeListings(db: Db, _dialect: Dialect) {
  await sql`analyze listings`.execute(db)
}

/** Listings whose search terms were never made (written by something other than this domain). */
export async function listingsWithoutTerms(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from listings where search_terms = ''`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** Says at start-up how many listings search cannot find yet, and whether a rebuild was cut short. */
export async function reportSearchTerms(db: Db, log: { info(o: object, m: string): void; warn(o: object, m: string): void }) {
  const missing = await listingsWithoutTerms(db)
  const state = await db.selectFrom('listing_reindex').select('after_id').executeTakeFirst()
  const interrupted = state?.after_id != null ? Number(state.after_id) : null
  if (missing || interrupted !== null) {
    log.warn({ listingsWithoutTerms: missing, reindexStoppedAfterId: interrupted }, 'some listings are not searchable: run npm run admin -- reindex')
  } else log.info({ listingsWithoutTerms: 0 }, 'every listing has search terms')
}
