import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { Actor } from '../auth'
import type { Database } from '../db'
import { forbidden, refused } from '../envelope'
import { REFUND_IN_FLIGHT } from '../payments'
import { stamp } from '../time'
import { closeCase } from './cases'
import { recordOrderEvent, type OrderEventKind } from './events'
import {
  ACCEPTED,
  COMPLETED,
  PAID,
  REFUND_ASKED,
  REFUND_LEGACY,
  REFUNDED,
  REFUNDING,
  REPORTED_DONE,
  UNPAID,
  WECHAT,
  ALIPAY,
  OFFLINE,
  partyOf,
  type Executor,
  type OrderRow,
  type Party,
} from './records'

/** Every status from which a refund may be asked: all but the closed ones and a pending request. */
export const OPEN = [UNPAID, WECHAT, ALIPAY, OFFLINE, ACCEPTED, REPORTED_DONE, REFUND_LEGACY]

/** The statuses of an order paid through a provider whose money the platform may still rule on. */
export const RULABLE = [WECHAT, ALIPAY, ACCEPTED, REPORTED_DONE, REFUND_ASKED, REFUND_LEGACY]

/** Who may take a step: a party of the order, either one, or the server itself (payment confirmation, jobs). */
export type Taker = Party | 'either' | 'server'

export interface Step {
  taker: Taker
  from: readonly string[]
  /** The status afterwards, from the order as it stood (and, for a step that goes back, the status it goes back to). */
  to(order: OrderRow, back?: string): string
  kind: OrderEventKind
  /** Keeps the status before the step, to be restored when a refund request ends without a refund. */
  keepsPrior?: boolean
}

// What a withdrawn or refused refund request returns to: the status the order had before it.
const prior = (o: OrderRow) => o.prior_status ?? (o.paly === UNPAID ? UNPAID : ACCEPTED)

/** The order's state machine: each step, who takes it, and from which statuses. */
export const STEPS = {
  pay: { taker: 'server', from: [UNPAID], to: o => o.paly, kind: 'paid' },
  changePrice: { taker: 'provider', from: [UNPAID], to: () => UNPAID, kind: 'price_changed' },
  accept: { taker: 'provider', from: PAID, to: () => ACCEPTED, kind: 'accepted' },
  reportDone: { taker: 'provider', from: [ACCEPTED], to: () => REPORTED_DONE, kind: 'reported_done' },
  complete: { taker: 'customer', from: [REPORTED_DONE], to: () => COMPLETED, kind: 'completed' },
  askRefund: { taker: 'either', from: OPEN, to: () => REFUND_ASKED, kind: 'refund_asked', keepsPrior: true },
  withdrawRefund: { taker: 'customer', from: [REFUND_ASKED], to: prior, kind: 'refund_withdrawn' },
  refuseRefund: { taker: 'provider', from: [REFUND_ASKED], to: prior, kind: 'refund_refused' },
  // An order with nothing captured through a provider (unpaid, paid offline) closes at once.
  refund: { taker: 'provider', from: [REFUND_ASKED], to: () => REFUNDED, kind: 'refunded' },
  // Otherwise the confirmation claims the refund; only the provider's word ends it, either way.
  claimRefund: { taker: 'provider', from: [REFUND_ASKED], to: () => REFUNDING, kind: 'refund_claimed' },
  refundDone: { taker: 'server', from: [REFUNDING], to: () => REFUNDED, kind: 'refunded' },
  // A refund its provider refused returns the order to the status its claim kept.
  releaseRefund: { taker: 'server', from: [REFUNDING], to: (_o, back) => back ?? REFUND_ASKED, kind: 'refund_failed' },
  // A provider's cancellation asks for the refund of what was paid; confirming it pays back.
  cancel: { taker: 'provider', from: PAID.concat(ACCEPTED, REPORTED_DONE, REFUND_LEGACY), to: () => REFUND_ASKED, kind: 'cancelled', keepsPrior: true },
  expire: { taker: 'server', from: [UNPAID], to: () => REFUNDED, kind: 'expired' },
  // The order timers: the server's own steps when a party lets its time pass. A refund goes
  // through the same claim as the provider's confirmation; nothing captured closes at once.
  autoComplete: { taker: 'server', from: [REPORTED_DONE], to: () => COMPLETED, kind: 'auto_completed' },
  autoRefundUnaccepted: { taker: 'server', from: PAID, to: () => REFUNDING, kind: 'auto_refunded_unaccepted' },
  autoCloseUnaccepted: { taker: 'server', from: PAID, to: () => REFUNDED, kind: 'auto_refunded_unaccepted' },
  autoRefundUnanswered: { taker: 'server', from: [REFUND_ASKED], to: () => REFUNDING, kind: 'auto_refunded_unanswered' },
  autoCloseUnanswered: { taker: 'server', from: [REFUND_ASKED], to: () => REFUNDED, kind: 'auto_refunded_unanswered' },
  // The platform's rulings on a refused refund (an operator's, taken as the server's): a refund
  // in full or in part claims the payment as any refund does; a release completes the order.
  ruleRefund: { taker: 'server', from: RULABLE, to: () => REFUNDING, kind: 'case_ruled' },
  ruleRelease: { taker: 'server', from: RULABLE, to: () => COMPLETED, kind: 'ruled_release' },
  // A part paid back completes the order, the rest owed to its provider.
  partialDone: { taker: 'server', from: [REFUNDING], to: () => COMPLETED, kind: 'partly_refunded' },
  // The platform sends again a refund its provider refused.
  resendRefund: { taker: 'server', from: RULABLE, to: () => REFUNDING, kind: 'refund_resent' },
} satisfies Record<string, Step>

export type StepName = keyof typeof STEPS

/** The step `/admin/wanchengdingdan` means by the status it is sent, for the party sending it. */
export function stepForStatus(status: string, party: Party): StepName | null {
  if (status === REPORTED_DONE) return 'reportDone'
  if (status === COMPLETED) return 'complete'
  if (status === REFUND_ASKED) return 'askRefund'
  if (status === ACCEPTED) return party === 'customer' ? 'withdrawRefund' : 'refuseRefund'
  return null
}

export interface TakeOptions {
  /** Who acts; null for the server. */
  actor: Actor | null
  /** Further columns set with the status. */
  set?: Partial<Pick<OrderRow, 'paly' | 'payment_time' | 'completion_time' | 'total_fen'>>
  /** A further condition the update must meet, checked in the same statement. */
  guard?: (eb: ExpressionBuilder<Database, 'orders'>) => Expression<SqlBool>
  /** For a step that goes back: the status kept for it (a refund claim's). */
  back?: string
  /** What the event's notices say beyond its kind. */
  detail?: Record<string, unknown>
}

export const STATE_CHANGED = '订单状态已变化，请刷新后重试'

const movedRefusal = (status: string | undefined) => refused(status === REFUNDING ? REFUND_IN_FLIGHT : STATE_CHANGED)

/** Refuses the step before anything is done when the actor may not take it, or the order is not where it starts. */
export function checkTaker(order: OrderRow, name: StepName, actor: Actor | null): void {
  const step: Step = STEPS[name]
  if (step.taker === 'server') {
    if (actor) throw forbidden()
  } else {
    const party = actor ? partyOf(order, actor) : null
    if (!party || (step.taker !== 'either' && step.taker !== party)) throw forbidden()
  }
  if (!step.from.includes(order.status)) throw movedRefusal(order.status)
}

/**
 * Takes one step on the order inside `trx`: checks the taker, then updates the row only
 * if it still has the status and the price it was read with, so of two concurrent steps
 * one is taken and the other answers its refusal. The order row is the lock of every money
 * step: the payment or refund row a step touches is written in the same transaction.
 * Answers the status afterwards.
 */
export async function takeStep(trx: Executor, order: OrderRow, name: StepName, opts: TakeOptions): Promise<string> {
  const step: Step = STEPS[name]
  checkTaker(order, name, opts.actor)
  const next = { ...order, ...opts.set }
  const to = step.to(next, opts.back)
  const res = await trx
    .updateTable('orders')
    .set({
      ...opts.set,
      status: to,
      ...(step.keepsPrior ? { prior_status: order.status } : {}),
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', order.id)
    .where('status', '=', order.status)
    .where('total_fen', '=', order.total_fen)
    .$if(!!opts.guard, q => q.where(eb => opts.guard!(eb)))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) {
    const now = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirst()
    throw movedRefusal(now?.status)
  }
  await recordOrderEvent(trx, {
    orderId: order.id,
    kind: step.kind,
    customerId: order.payer_id,
    providerId: order.service_provider_id,
    actorId: opts.actor?.user_id ?? null,
    status: to,
    detail: opts.detail,
  })
  // A closed order needs the platform no more, however it closed.
  if (to === COMPLETED || to === REFUNDED) await closeCase(trx, order.id)
  return to
}

/** The local time a status step carries. */
export const now = () => stamp()
