/*
 * Lists settlement batches and their orders for the console and retries a transfer that failed. A
 * batch's orders sit in settlement_items while it is open or paid and in settlement_released once
 * it has failed, so the status decides where they are looked up. A retry first moves them back and
 * reopens the batch in one transaction, calls the payout service after the commit, then records
 * the result. Refusals are thrown inside that transaction, so they roll it back and no transfer is
 * asked for.
 */
import type { AppContext } from '../context'
import { notFound, refused } from '../envelope'
import type { Page } from '../paging'
import { centsText, type PayoutService, unseal } from '../payouts'
import { stamp } from '../time'
import { audit } from './audit'
import type { Operator } from './operators'

/**
 * Serves both as the list of states a filter may name and as the text shown for each one.
 */
export const BATCH_STATES: Record<string, string> = { open: '转账中', paid: '已到账', failed: '转账失败' }

/** Settlement batches, newest first, with the provider's nickname; optionally of one state. */
export async function batchPage(ctx: AppContext, page: Page, status?: string) {
  // An empty status counts as no filter; an unknown one is refused before a query runs.
  if (status && !BATCH_STATES[status]) throw refused('状态不正确')
  let q = ctx.db.selectFrom('settlement_batches')
  if (status) q = q.where('status', '=', status)
  // Both queries start from the same filtered q, so the total follows the filter. Only the rows
  // need the join, and a left join keeps a batch whose provider has no users row, with a null
  // nickname.
  const [rows, count] = await Promise.all([
    q
      .leftJoin('users', 'users.user_id', 'settlement_batches.provider_id')
      .select([
        'settlement_batches.id',
        'settlement_batches.provider_id',
        'users.nickname',
        'settlement_batches.out_biz_no',
        'settlement_batches.status',
        'settlement_batches.gross_cents',
        'settlement_batches.fee_cents',
        'settlement_batches.net_cents',
        'settlement_batches.payee_name',
        'settlement_batches.payee_masked',
        'settlement_batches.transfer_id',
        'settlement_batches.error',
        'settlement_batches.created_at',
        'settlement_batches.settled_at',
      ])
      .orderBy('settlement_batches.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    q.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  // PostgreSQL's driver answers a count as a string, so '42' becomes 42 here. A state without a
  // text is shown as stored.
  return { total: Number(count.n), items: rows.map(r => ({ ...r, statusText: BATCH_STATES[r.status] ?? r.status })) }
}

/** A batch's orders, a page at a time: the ones it holds, or for a failed transfer the ones it held. */
export async function batchOrders(ctx: AppContext, batchId: number, page: Page) {
  const batch = await ctx.db.selectFrom('settlement_batches').select(['id', 'status']).where('id', '=', batchId).executeTakeFirst()
  if (!batch) throw notFound('结算批次不存在')
  // Depends on the status and the rows changing together: a failed batch of three orders has its
  // three rows in settlement_released, and after a retry the same three are read from
  // settlement_items.
  const table = batch.status === 'failed' ? 'settlement_released' : 'settlement_items'
  const held = ctx.db.selectFrom(table).where(`${table}.batch_id`, '=', batchId)
  const [items, count] = await Promise.all([
    held
      .innerJoin('orders', 'orders.id', `${table}.order_id`)
      .select(['orders.id', 'orders.order_number', 'orders.service_name', 'orders.nickname', 'orders.completion_time', `${table}.amount_cents`])
      .orderBy('orders.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    held.select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(count.n), items }
}

/**
 * Tries a failed transfer again with the same transfer number, so the provider can never pay
 * it twice. Its orders return to the batch first; when a later run has already put them in a
 * new batch, the retry is refused.
 */
export async function retryTransfer(ctx: AppContext, operator: Operator, batchId: number, payout: PayoutService) {
  const { db } = ctx
  const batch = await db.transaction().execute(async trx => {
    const b = await trx.selectFrom('settlement_batches').selectAll().where('id', '=', batchId).executeTakeFirst()
    if (!b) throw notFound('结算批次不存在')
    if (b.status !== 'failed') throw refused('只有转账失败的批次可以重试')
    const held = await trx.selectFrom('settlement_released').select(['order_id', 'amount_cents']).where('batch_id', '=', batchId).execute()
    if (!held.length) throw refused('该批次没有可重试的订单')
    // One order already in settlement_items is enough to refuse the whole batch, as reopening it
    // would settle that order twice.
    const taken = await trx.selectFrom('settlement_items').select('order_id').where('order_id', 'in', held.map(h => h.order_id)).executeTakeFirst()
    if (taken) throw refused('该批次的订单已进入新的结算批次')
    // The status is tested again in the update itself: of two retries that both read 'failed', one
    // changes the row and the other matches none and is refused. numUpdatedRows is a bigint, hence
    // Number() before the strict comparison.
    const reopened = await trx.updateTable('settlement_batches').set({ status: 'open', error: null, settled_at: null }).where('id', '=', batchId).where('status', '=', 'failed').executeTakeFirst()
    if (Number(reopened.numUpdatedRows) !== 1) throw refused('只有转账失败的批次可以重试')
    await trx.insertInto('settlement_items').values(held.map(h => ({ order_id: h.order_id, batch_id: batchId, amount_cents: h.amount_cents }))).execute()
    await trx.deleteFrom('settlement_released').where('batch_id', '=', batchId).execute()
    // b was read before the update, so it still carries the failed status and the old error for
    // the before record.
    await audit(trx, operator, { action: 'payout.retry', kind: 'batch', id: batchId, before: { status: b.status, error: b.error, out_biz_no: b.out_biz_no }, after: { status: 'open', out_biz_no: b.out_biz_no } })
    return b
  })
  let outcome: { status: string; reason?: string }
  try {
    // Called after the commit, so no database transaction stays open during the call, and a
    // process that stops here leaves an open batch with its number stored. The amount is the net,
    // after the fee.
    const result = await payout.transfer({
      outBizNo: batch.out_biz_no,
      amount: centsText(batch.net_cents),
      payeeAccount: unseal(ctx.config, batch.payee_sealed),
      payeeName: batch.payee_name,
      title: 'Corvalen 服务结算',
    })
    if (result.status === 'paid') {
      // Matches only while the batch is still open, so a settlement recorded meanwhile is not
      // overwritten.
      await db.updateTable('settlement_batches').set({ status: 'paid', transfer_id: result.transferId, settled_at: stamp(), error: null }).where('id', '=', batchId).where('status', '=', 'open').execute()
      outcome = { status: 'paid' }
    } else if (result.status === 'failed') {
      // Undoes the reopening in one transaction, so another retry finds the orders in
      // settlement_released again. The copy must come before the delete, since it selects from the
      // rows being deleted.
      await db.transaction().execute(async trx => {
        await trx
          .insertInto('settlement_released')
          .columns(['batch_id', 'order_id', 'amount_cents'])
          .expression(eb => eb.selectFrom('settlement_items').select(['batch_id', 'order_id', 'amount_cents']).where('batch_id', '=', batchId))
          .execute()
        await trx.deleteFrom('settlement_items').where('batch_id', '=', batchId).execute()
        await trx.updateTable('settlement_batches').set({ status: 'failed', error: result.reason, settled_at: stamp() }).where('id', '=', batchId).execute()
      })
      outcome = { status: 'failed', reason: result.reason }
    } else outcome = { status: 'open' }
  } catch {
    // No clear answer: the batch stays open, and the settlement run asks about the same number.
    outcome = { status: 'open' }
  }
  return { ...outcome, statusText: BATCH_STATES[outcome.status], outBizNo: batch.out_biz_no }
}
