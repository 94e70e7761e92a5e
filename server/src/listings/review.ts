import type { Db } from '../db'
import { stamp } from '../time'
import { APPROVED, PENDING, TAKEN_DOWN } from './records'

/** Listings awaiting review, oldest first. */
export function pendingListings(db: Db) {
  return db.selectFrom('listings').select(['id', 'service_name']).where('q', '=', PENDING).orderBy('id', 'asc').execute()
}

/** Approves a listing awaiting review; false when there is no such listing. */
export async function approveListing(db: Db, id: number): Promise<boolean> {
  const res = await db
    .updateTable('listings')
    .set({ q: APPROVED, weekday_holiday_weekend: null, updated_at: stamp() })
    .where('id', '=', id)
    .where('q', '=', PENDING)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Takes a listing down with the reason its provider reads; false when there is no such listing. */
export async function rejectListing(db: Db, id: number, reason: string): Promise<boolean> {
  const res = await db
    .updateTable('listings')
    .set({ q: TAKEN_DOWN, weekday_holiday_weekend: reason, updated_at: stamp() })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}
