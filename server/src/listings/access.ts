import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { AppContext } from '../context'
import type { Actor } from '../auth'
import type { Db } from '../db'
import { badInput, forbidden, notFound } from '../envelope'
import { textField } from '../fields'
import type { Page } from '../paging'
import { APPROVED, LISTING_STATUSES, listingQuery, type ListingStatus } from './records'

/** A listing the actor may see: an approved one, or any of their own; null otherwise. */
export async function visibleListing(db: Db, id: number, actor: Actor | null) {
  const row = await listingQuery(db).where('id', '=', id).executeTakeFirst()
  if (!row) return null
  if (row.q === APPROVED || (actor && row.user_id === actor.user_id)) return row
  return null
}

/** One of the actor's own listings; 40400 when there is none, 40300 when it is someone else's. */
export async function ownListing(db: Db, id: number, actor: Actor) {
  const row = await listingQuery(db).where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound()
  if (row.user_id !== actor.user_id) throw forbidden()
  return row
}

/** One page of the actor's own listings, newest first: all of them, or those in one status. */
export function ownListings(db: Db, actor: Actor, page: Page<number>, status?: ListingStatus) {
  let q = listingQuery(db).where('user_id', '=', actor.user_id)
  if (status) q = q.where('q', '=', status)
  if (page.after) q = q.where('id', '<', page.after)
  return q.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
}

/** One page of the approved listings a user offers, newest first, as their public profile shows them. */
export function offeredListings(db: Db, userId: number, page: Page<number>) {
  let q = listingQuery(db).where('user_id', '=', userId).where('q', '=', APPROVED)
  if (page.after) q = q.where('id', '<', page.after)
  return q.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
}

/** An approved listing by id, as a share page shows it; undefined otherwise. */
export function approvedListing(db: Db, id: number) {
  return listingQuery(db).where('id', '=', id).where('q', '=', APPROVED).executeTakeFirst()
}

/** A status filter as the provider's lists send it; 40000 for anything else. */
export function listingStatus(value: unknown): ListingStatus {
  const status = textField(value)
  const known = LISTING_STATUSES.find(s => s === status)
  if (!known) throw badInput('状态错误')
  return known
}

/** What a listing's record depends on: its status, the listings' change count, what its provider's record shows. */
export interface RecordStamp {
  q: string
  version: number
  /** Empty when the provider's account is gone. */
  provider: string
}

/** The stamp's read, but the listing's id, which follows it. */
const STAMP_OF = `select l.q, (select n from listing_version) as version, u.nickname, u.avatar_url, u.real_name_verified, u.account_enabled
  from listings l left join users u on u.user_id = l.user_id where l.id = `

type StampRow = { q: string; version: number | string; nickname: string | null; avatar_url: string | null; real_name_verified: string | null; account_enabled: number | null }

const stampOf = (row: StampRow | undefined): RecordStamp | null =>
  row ? { q: row.q, version: Number(row.version), provider: row.account_enabled ? [row.nickname, row.avatar_url, row.real_name_verified].join('\u0000') : '' } : null

/**
 * How the record route reads a listing's stamp, in one read. On SQLite a read-only connection
 * of its own keeps the statement prepared: the query builder costs more than the read itself
 * on the provider page's first request.
 */
export function recordStamps(ctx: AppContext): { read(id: number): Promise<RecordStamp | null>; close(): void } {
  if (ctx.dialect !== 'sqlite' || ctx.config.sqlitePath === ':memory:') {
    return {
      read: async id => stampOf((await sql<StampRow>`${sql.raw(STAMP_OF)}${id}`.execute(ctx.db)).rows[0]),
      close() {},
    }
  }
  let conn: SQLite.Database | null = null
  let statement: SQLite.Statement<[number], StampRow> | null = null
  return {
    async read(id) {
      if (!statement) {
        conn = new SQLite(ctx.config.sqlitePath, { readonly: true, fileMustExist: true })
        conn.pragma('busy_timeout = 5000')
        statement = conn.prepare<[number], StampRow>(`${STAMP_OF}?`)
      }
      return stampOf(statement.get(id))
    },
    close() {
      conn?.close()
      conn = statement = null
    },
  }
}
