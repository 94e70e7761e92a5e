import type { Db, Executor } from '../db'
import { onOrderEvent, orderRow, type OrderEvent } from '../orders'
import { stamp } from '../time'


/** The events that complete an order: the customer's confirmation, its timer, and the platform's rulings. */
export const COMPLETIONS = ['completed', 'auto_completed', 'ruled_release', 'partly_refunded'] as const

/**
 * Notes a completed order as owed to its provider, in the transaction of the completion: its
 * price, less what a ruling paid back. A completion is final, so the amount taken here is the
 * amount settled.
 */
export async function noteCompletion(db: Executor, event: OrderEvent): Promise<void> {
  if (!(COMPLETIONS as readonly string[]).includes(event.kind)) return
  const order = await orderRow(db, event.orderId)
  const back = await db
    .selectFrom('refunds')
    .select(eb => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
    .where('order_id', '=', event.orderId)
    .where('kind', '=', 'partial')
    .where('state', '=', 'succeeded')
    .executeTakeFirst()
  const cents = order ? Number(order.total_fen) - Number(back?.fen ?? 0) : 0
  if (!(cents > 0)) return
  await db
    .insertInto('settlement_due')
    .values({ order_id: event.orderId, provider_id: event.providerId, amount_cents: cents, completed_at: stamp() })
    .onConflict(oc => oc.column('order_id').doNothing())
    .execute()
}

const CATCH_UP_BATCH = 500

/**
 * Notes completions the hook did not see (recorded by another process, or before it was
 * installed), read from the orders' event log; the settlement runs this first.
 */
export async function catchUpCompletions(db: Db): Promise<void> {
  // Walks by order id, so orders that stay unnoted (no positive price) are passed only once.
  for (let after = 0; ; ) {
    const missed = await db
      .selectFrom('order_events')
      .leftJoin('settlement_due', 'settlement_due.order_id', 'order_events.order_id')
      .select(['order_events.order_id', 'order_events.customer_id', 'order_events.provider_id', 'order_events.status'])
      .where('order_events.kind', 'in', [...COMPLETIONS])
      .where('settlement_due.order_id', 'is', null)
      .where('order_events.order_id', '>', after)
      .orderBy('order_events.order_id')
      .limit(CATCH_UP_BATCH)
      .execute()
    for (const e of missed) {
      await noteCompletion(db, { orderId: e.order_id, kind: 'completed', customerId: e.customer_id, providerId: e.provider_id, actorId: null, status: e.status })
    }
    if (missed.length < CATCH_UP_BATCH) return
    after = missed[missed.length - 1].order_id
  }
}

let installed = false

/** Feeds the settlement ledger from the order events; once per process. */
export function installSettlementLedger(): void {
  if (installed) return
  installed = true
  onOrderEvent(noteCompletion)
}
