import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from '../db'
import { idColumn, text } from '../db/columns'
import { reindexListings } from './reindex'
import { listingTerms } from './terms'

/** The order every approved list answers in; the rank indexes below follow it. */
/** The listings as the first release kept them. */
export const listingsMigration = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    await idColumn(db.schema.createTable('listings'), 'id', dialect)
      .addColumn('user_id', 'integer', c => c.notNull().references('users.user_id').onDelete('cascade'))
      .addColumn('username', 'text', text)
      .addColumn('service_name', 'text', text)
      .addColumn('service_category', 'text', text)
      .addColumn('service_area', 'text', text)
      .addColumn('detailed_address', 'text', text)
      // "double precision" is REAL in SQLite and an 8-byte float in PostgreSQL.
      .addColumn('service_price', 'double precision', c => c.notNull().defaultTo(0))
      .addColumn('hous', 'text', c => c.notNull().defaultTo('天'))
      .addColumn('start_date', 'text', text)
      .addColumn('end_date', 'text', text)
      .addColumn('cancellation_policy', 'text', text)
      .addColumn('additional_terms', 'text', text)
      .addColumn('main_image', 'text', text)
      .addColumn('grid_image', 'text', text)
      .addColumn('q', 'text', c => c.notNull().defaultTo('待审核'))
      .addColumn('weekday_holiday_weekend', 'text')
      .addColumn('rate2', 'double precision', c => c.notNull().defaultTo(0))
      .addColumn('order_count', 'integer', c => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', c => c.notNull())
      .addColumn('updated_at', 'text', c => c.notNull())
      .execute()
    await db.schema.createIndex('listings_q_category').on('listings').columns(['q', 'service_category']).execute()
    await db.schema.createIndex('listings_user').on('listings').column('user_id').execute()
  },
})

const RANK = ['order_count desc', 'rate2 desc', 'id desc']

/**
 * The search column with its full-text index (FTS5 on SQLite, GIN over a tsvector on
 * PostgreSQL), and indexes in the order the cards, the search and the owners' lists answer.
 */
export function searchMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('listings').addColumn('search_terms', 'text', c => c.notNull().defaultTo('')).execute()
      for (let after = 0; ; ) {
        const rows = await db
          .selectFrom('listings')
          .select(['id', 'service_name', 'service_category', 'additional_terms', 'service_area'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute()
        if (!rows.length) break
        for (const r of rows) {
          await db
            .updateTable('listings')
            .set({ search_terms: listingTerms(r) })
            .where('id', '=', r.id)
            .execute()
        }
        after = rows[rows.length - 1].id
      }
      if (dialect === 'sqlite') {
        // External content: the words live once, in listings; triggers keep the index in step.
        await sql`create virtual table listings_fts using fts5(search_terms, content='listings', content_rowid='id', tokenize='ascii')`.execute(db)
        await sql`create trigger listings_fts_insert after insert on listings begin
          insert into listings_fts(rowid, search_terms) values (new.id, new.search_terms); end`.execute(db)
        await sql`create trigger listings_fts_delete after delete on listings begin
          insert into listings_fts(listings_fts, rowid, search_terms) values ('delete', old.id, old.search_terms); end`.execute(db)
        await sql`create trigger listings_fts_update after update of search_terms on listings begin
          insert into listings_fts(listings_fts, rowid, search_terms) values ('delete', old.id, old.search_terms);
          insert into listings_fts(rowid, search_terms) values (new.id, new.search_terms); end`.execute(db)
        await sql`insert into listings_fts(listings_fts) values ('rebuild')`.execute(db)
      } else {
        await sql`create index listings_search on listings using gin (array_to_tsvector(string_to_array(search_terms, ' ')))`.execute(db)
      }
      // A count of changes to the listings, for answers kept in memory (see listings/cache.ts).
      await db.schema.createTable('listing_version').addColumn('n', 'bigint', c => c.notNull()).execute()
      await db.insertInto('listing_version').values({ n: 0 }).execute()
      if (dialect === 'sqlite') {
        for (const event of ['insert', 'update', 'delete']) {
          await sql`create trigger ${sql.raw(`listings_version_${event}`)} after ${sql.raw(event)} on listings begin update listing_version set n = n + 1; end`.execute(db)
        }
      } else {
        await sql`create function listings_changed() returns trigger language plpgsql as $$ begin update listing_version set n = n + 1; return null; end $$`.execute(db)
        await sql`create trigger listings_version after insert or update or delete on listings for each statement execute function listings_changed()`.execute(db)
      }
      await db.schema.dropIndex('listings_q_category').execute()
      await db.schema.dropIndex('listings_user').execute()
      await db.schema.createIndex('listings_rank').on('listings').columns(['q', ...RANK]).execute()
      await db.schema.createIndex('listings_category_rank').on('listings').columns(['q', 'service_category', ...RANK]).execute()
      // Categories joined with "/" match by part: their few names are listed from an index of their own.
      await sql`create index listings_joined_category on listings (service_category) where service_category like '%/%'`.execute(db)
      await db.schema.createIndex('listings_owner').on('listings').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('listings_owner_status').on('listings').columns(['user_id', 'q', 'id']).execute()
    },
  }
}

/** The searched columns of the text lower-cased, as the search's LIKE checks read them. */
const CHECKED = ['service_name', 'service_category', 'additional_terms', 'service_area']

/**
 * The city of each listing with an index in rank order, so that a city alone walks only its own
 * listings; the terms rebuilt with the Chinese split off Latin letters; a mark of a rebuild in
 * progress; and, on PostgreSQL, statistics of the lower-cased texts the search checks.
 */
export function searchPlanMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('listings').addColumn('service_city', 'text', c => c.notNull().defaultTo('')).execute()
      await db.schema.createTable('listing_reindex').addColumn('after_id', 'bigint').execute()
      await db.insertInto('listing_reindex').values({ after_id: null }).execute()
      await reindexListings(db, dialect, { transactions: false })
      await db.schema.createIndex('listings_city_rank').on('listings').columns(['q', 'service_city', ...RANK]).execute()
      // Start-up counts the listings nobody made terms for: a partial index keeps that one read.
      await sql`create index listings_without_terms on listings (id) where search_terms = ''`.execute(db)
      if (dialect === 'postgres') {
        for (const column of CHECKED) {
          await sql`create statistics ${sql.raw(`listings_lower_${column}`)} on (lower(${sql.ref(column)})) from listings`.execute(db)
        }
        await sql`analyze listings`.execute(db)
      }
    },
  }
}

/** Each party's orders, and each user's favourites, newest first whatever their status. */
export const listIndexMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('favourites_owner_newest').on('favourites').columns(['dangqianid', 'id']).execute()
    await db.schema.createIndex('orders_payer_newest').on('orders').columns(['payer_id', 'id']).execute()
    await db.schema.createIndex('orders_provider_newest').on('orders').columns(['service_provider_id', 'id']).execute()
  },
}

/** The texts the search's LIKE checks read, copied into the rank indexes its walks read. */
const WALKED = ['service_name', 'service_category', 'additional_terms']

/**
 * Search by words: the terms rebuilt with every short substring of each Latin word or number
 * (a query word of up to three letters is one whole term, a longer one its trigrams), and the
 * rank indexes a search walks (all listings', each city's) with a copy of the searched texts,
 * so that the walk's checks read the index and never the rows. PostgreSQL keeps the copy as
 * included columns; SQLite as trailing key columns, which its planner reads the same way.
 */
export function searchWordsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Ten times the default sample of the terms: the common ones listed down to about one
      // listing in 2,000, so that a term the statistics do not list is known to be rare.
      if (dialect === 'postgres') await sql`alter index listings_search alter column 1 set statistics 1000`.execute(db)
      await reindexListings(db, dialect, { transactions: false })
      const rank = RANK.join(', ')
      const texts = WALKED.join(', ')
      for (const [name, scope] of [['listings_rank_texts', ''], ['listings_city_rank_texts', 'service_city, ']]) {
        const columns = dialect === 'postgres' ? `q, ${scope}${rank}) include (${texts}` : `q, ${scope}${rank}, ${texts}`
        await sql`create index ${sql.raw(name)} on listings (${sql.raw(columns)})`.execute(db)
      }
    },
  }
}
