import type { Transaction } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { onOrderEvent, type OrderEvent } from '../orders/events'
import { stamp } from '../time'

type Executor = Db | Transaction<Database>

/** A price in whole cents; prices are decimal yuan. */
export const centsOf = (price: number | string) => Math.round(Number(price) * 100)

/**
 * Notes a completed order as owed to its provider, in the transaction of the completion.
 * A completion is final, so the amount taken here is the amount settled.
 */
export async function noteCompletion(db: Executor, event: OrderEvent): Promise<void> {
  if (event.kind !== 'completed') return
  const order = await db.selectFrom('orders').select('total_price').where('id', '=', event.orderId).executeTakeFirst()
  const cents = order ? centsOf(order.total_price) : 0
  if (!(cents > 0)) return
  await db
    .insertInto('settlement_due')
    .values({ order_id: event.orderId, provider_id: event.providerId, amount_cents: cents, completed_at: stamp() })
    .onConflict(oc => oc.column('order_id').doNothing())
    .execute()
}

let installed = false

/** Feeds the settlement ledger from the order events; once per process. */
export function installSettlementLedger(): void {
  if (installed) return
  installed = true
  onOrderEvent(noteCompletion)
}
