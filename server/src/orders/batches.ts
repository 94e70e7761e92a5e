import type { SelectQueryBuilder } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db'

const BATCH = 200

export type OrderIds = SelectQueryBuilder<Database, 'orders', { id: number }>

/**
 * Visits, in id order, the orders `pick` narrows to, a batch at a time, so a long backlog
 * is never read at once and rows that stop matching meanwhile are not visited twice.
 */
export async function forEachOrderId(db: Db, pick: (q: OrderIds) => OrderIds, visit: (id: number) => Promise<void>): Promise<void> {
  for (let after = 0; ; ) {
    const batch = await pick(db.selectFrom('orders').select('id')).where('id', '>', after).orderBy('id').limit(BATCH).execute()
    for (const { id } of batch) {
      after = id
      await visit(id)
    }
    if (batch.length < BATCH) return
  }
}
