import type { Executor } from '../db'
import { stamp } from '../time'
import { bumpVersions } from '../versions'

/** What happened to an order; each transition records exactly one. */
export type OrderEventKind =
  | 'created'
  | 'paid'
  | 'accepted'
  | 'reported_done'
  | 'completed'
  | 'refund_asked'
  | 'refund_withdrawn'
  | 'refund_refused'
  | 'refunded'
  | 'refund_claimed'
  | 'refund_failed'
  | 'payment_returned'
  | 'auto_completed'
  | 'auto_refunded_unaccepted'
  | 'auto_refunded_unanswered'
  | 'price_changed'
  | 'cancelled'
  | 'expired'
  | 'case_opened'
  | 'case_ruled'
  | 'ruled_release'
  | 'partly_refunded'
  | 'refund_resent'

export interface OrderEvent {
  orderId: number
  kind: OrderEventKind
  customerId: number
  providerId: number
  /** The user who acted; null for the server's own jobs. */
  actorId: number | null
  /** The order's status after the event. */
  status: string
  /** What its notices say beyond its kind (why a refund was made, a ruling's amount). */
  detail?: Record<string, unknown>
}

type Hook = (db: Executor, event: OrderEvent) => Promise<void>

const hooks: Hook[] = []

/** Runs `hook` inside the transaction of every recorded event (for example to mark both parties' notices changed). */
export function onOrderEvent(hook: Hook): () => void {
  hooks.push(hook)
  return () => void hooks.splice(hooks.indexOf(hook), 1)
}

/**
 * Records one event in the same transaction as the transition it belongs to. Every event
 * changes both parties' notices: their next polls answer afresh.
 */
export async function recordOrderEvent(db: Executor, event: OrderEvent): Promise<void> {
  await db
    .insertInto('order_events')
    .values({
      order_id: event.orderId,
      kind: event.kind,
      customer_id: event.customerId,
      provider_id: event.providerId,
      actor_id: event.actorId,
      status: event.status,
      at: stamp(),
      detail: event.detail ? JSON.stringify(event.detail) : null,
    })
    .execute()
  await bumpVersions(db, [event.customerId, event.providerId])
  for (const hook of hooks) await hook(db, event)
}
