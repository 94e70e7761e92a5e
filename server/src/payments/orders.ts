import type { Executor } from '../db'
import type { Method } from './gateway'
import type { Claim, Log } from './refunds'

/**
 * What payments tell the orders they are paid for. Each call runs inside the transaction of the
 * payment or refund row it goes with, since the order row is the lock of every money step.
 * Orders install it when they load (orders/index.ts): payments never import orders.
 */
export interface OrderSide {
  /**
   * A capture for the order: "paid" when the order took it as its payment (unpaid, at the price
   * the trade was opened for), "refused" when it could not (moved, repriced, paid otherwise), so
   * the capture is paid back; "missing" for an order that does not exist.
   */
  paid(trx: Executor, orderId: number, capture: { method: Method; amountFen: number }): Promise<'paid' | 'refused' | 'missing'>
  /** A capture the order refused, kept to be paid back in full: noted on the order. */
  captureReturned(trx: Executor, orderId: number): Promise<void>
  /** Its provider paid back a refund claimed for the order, whole or a ruling's part. */
  refunded(trx: Executor, claim: Claim, log?: Log): Promise<void>
  /** Its provider refused a refund claimed for the order: nothing went back. */
  refundFailed(trx: Executor, claim: Claim): Promise<void>
}

let side: OrderSide | undefined

/** Installs the orders' side; the orders domain does it once, as it loads. */
export function serveOrders(orders: OrderSide): void {
  side = orders
}

export function orderSide(): OrderSide {
  if (!side) throw new Error('payments need the orders side: import the orders domain first')
  return side
}
