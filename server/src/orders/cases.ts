import type { ExpressionBuilder, Selectable } from 'kysely'
import type { Actor } from '../auth'
import type { Db, Database } from '../db'
import type { OrderCasesTable } from './tables'
import { forbidden, refused } from '../envelope'
import { yuanOf } from '../fields'
import { stamp } from '../time'
import { recordOrderEvent } from './events'
import { ACCEPTED, ALIPAY, REFUND_LEGACY, REPORTED_DONE, WECHAT, autoStep, orderAnswer, partyOrder, type AutoStep, type Executor, type OrderRow, type Party, type PublicOrder, type TimerSettings } from './records'

export type CaseRow = Selectable<OrderCasesTable>

/** Who opened a case: the customer from the order detail, or the provider's second refusal. */
export type CaseOpener = 'customer' | 'auto'

/** A case the platform has not finished with: it stops the order's timers. */
export const ACTIVE_CASE = ['open', 'ruled'] as const

/** The methods whose money the platform holds and can send back. */
const THROUGH_PROVIDER = [WECHAT, ALIPAY]

/** Where a refused refund leaves an order the customer may take to the platform: open, no request pending. */
const ASKABLE = [WECHAT, ALIPAY, ACCEPTED, REPORTED_DONE, REFUND_LEGACY]

export const CASE_OPEN_ALREADY = '已申请平台介入，请等待平台处理'

/** Whether the order has a case the platform has not finished with (for the timers' queries). */
export const activeCase = (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.exists(eb.selectFrom('order_cases').select('order_cases.id').whereRef('order_cases.order_id', '=', 'orders.id').where('order_cases.state', 'in', [...ACTIVE_CASE]))

export function caseOf(db: Executor, orderId: number): Promise<CaseRow | undefined> {
  return db.selectFrom('order_cases').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

/** Ends the order's case, in the transaction of the step that closed the order. */
export async function closeCase(trx: Executor, orderId: number): Promise<void> {
  await trx.updateTable('order_cases').set({ state: 'closed', closed_at: new Date().toISOString() }).where('order_id', '=', orderId).where('state', 'in', [...ACTIVE_CASE]).execute()
}

/**
 * Opens the order's one case, inside the caller's transaction, and tells both parties. Answers
 * false when the order already has one (a twin request, or the second refusal after the customer asked).
 */
export async function openCase(trx: Executor, order: OrderRow, status: string, by: CaseOpener): Promise<boolean> {
  const inserted = await trx
    .insertInto('order_cases')
    .values({ order_id: order.id, customer_id: order.payer_id, provider_id: order.service_provider_id, opened_by: by, state: 'open', note: '', opened_at: new Date().toISOString() })
    .onConflict(oc => oc.column('order_id').doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return false
  await recordOrderEvent(trx, { orderId: order.id, kind: 'case_opened', customerId: order.payer_id, providerId: order.service_provider_id, actorId: by === 'customer' ? order.payer_id : null, status, detail: { by } })
  return true
}

async function refusedBefore(db: Executor, orderId: number): Promise<number> {
  const row = await db.selectFrom('order_events').select(eb => eb.fn.countAll<number | string>().as('n')).where('order_id', '=', orderId).where('kind', '=', 'refund_refused').executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Whether the order is one the platform can rule on: paid through a provider and still open. */
const rulable = (order: Pick<OrderRow, 'paly' | 'status'>) => THROUGH_PROVIDER.includes(order.paly) && ASKABLE.includes(order.status)

/** After a refusal, inside its transaction: the provider's second refusal of the order hands it to the platform. */
export async function afterRefusal(trx: Executor, order: OrderRow, status: string): Promise<void> {
  if (!rulable({ paly: order.paly, status })) return
  if ((await refusedBefore(trx, order.id)) >= 2) await openCase(trx, order, status, 'auto')
}

/**
 * "申请平台介入": the customer of an order whose refund the provider refused hands it to the
 * platform. A second tap, or a case the refusal opened already, answers the case as it stands.
 */
export async function askPlatform(db: Db, actor: Actor, id: number): Promise<CaseRow> {
  return db.transaction().execute(async trx => {
    const { order, party } = await partyOrder(trx, actor, id)
    if (party !== 'customer') throw forbidden()
    const existing = await caseOf(trx, order.id)
    if (existing) return existing
    if (!rulable(order) || (await refusedBefore(trx, order.id)) < 1) throw refused('该订单暂不能申请平台介入')
    await openCase(trx, order, order.status, 'customer')
    const opened = await caseOf(trx, order.id)
    if (!opened) throw refused(CASE_OPEN_ALREADY)
    return opened
  })
}

/** An order's case as the parties read it. */
export interface CaseShown {
  state: string
  opened_by: string
  ruling: string | null
  /** Yuan a ruling pays back; null for a release or before a ruling. */
  refund_price: number | null
  /** The ruling's words to both parties. */
  note: string
  /** When it was opened, in the app's zone. */
  opened_at: string
}

export const caseShown = (row: CaseRow): CaseShown => ({
  state: row.state,
  opened_by: row.opened_by,
  ruling: row.ruling,
  refund_price: row.refund_fen === null ? null : yuanOf(row.refund_fen),
  note: row.note,
  opened_at: stamp(new Date(row.opened_at)),
})

/** What an order answer tells of its case. */
export interface CaseAnswer {
  platform_case: CaseShown | null
  /** The customer may ask the platform now (the provider refused a refund and no case exists). */
  can_ask_platform: boolean
}

/** The order's case as its detail screens read it, for the party asking. */
export async function caseAnswer(db: Executor, order: OrderRow, party: Party): Promise<CaseAnswer> {
  const row = await caseOf(db, order.id)
  if (row) return { platform_case: caseShown(row), can_ask_platform: false }
  const can = party === 'customer' && rulable(order) && (await refusedBefore(db, order.id)) > 0
  return { platform_case: null, can_ask_platform: can }
}

/**
 * One order as its party's detail and payment screens read it: its pay clock, when the server
 * steps in on it (nothing while the platform has it), and its case with the platform.
 */
export async function detailAnswer(db: Executor, order: OrderRow, party: Party, payMinutes: number, timers: TimerSettings): Promise<PublicOrder & AutoStep & CaseAnswer> {
  const [answer, withCase] = await Promise.all([orderAnswer(db, order, payMinutes), caseAnswer(db, order, party)])
  const withPlatform = !!withCase.platform_case && (ACTIVE_CASE as readonly string[]).includes(withCase.platform_case.state)
  return { ...answer, ...autoStep(order, timers, withPlatform), ...withCase }
}
