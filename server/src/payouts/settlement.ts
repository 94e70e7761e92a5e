import { randomBytes } from 'node:crypto'
import type { Config } from '../config'
import { isPostgres, type Db, type Executor } from '../db'
import { stamp } from '../time'
import { payeeOf } from './accounts'
import { catchUpCompletions } from './ledger'
import { centsText, type PayoutService, type TransferResult } from './payout'
import { unseal } from './seal'

/** The platform keeps 2 % of each settlement. */
export const FEE_PERCENT = 2

/** Fee in cents, rounded half up; the provider gets the rest. */
export function feeOf(grossCents: number): number {
  return Math.floor((grossCents * FEE_PERCENT + 50) / 100)
}

type Due = { id: number; amount_cents: number }

export interface SettlementReport {
  /** Batches confirmed paid in this run, recovered ones included. */
  paid: { providerId: number; orders: number; netCents: number; outBizNo: string }[]
  /** Providers with settleable orders but no bound account. */
  skipped: number[]
  /** Batches still awaiting the provider's word. */
  pending: number
  /** Those batches, each with why it waits. */
  waiting: { providerId: number; outBizNo: string; reason: string }[]
  failed: { providerId: number; reason: string }[]
}

type Batch = { id: number; provider_id: number; out_biz_no: string; net_cents: number; payee_name: string; payee_sealed: string }

async function markPaid(db: Executor, batch: Batch, transferId: string) {
  await db
    .updateTable('settlement_batches')
    .set({ status: 'paid', transfer_id: transferId, settled_at: stamp(), error: null })
    .where('id', '=', batch.id)
    .where('status', '=', 'open')
    .execute()
}

// A refusal for good hands the orders back, so the next run pays them in a new batch.
async function markFailed(db: Executor, batch: Batch, reason: string) {
  const apply = async (trx: Executor) => {
    // Kept aside, so an operator can try the same transfer again (console/settlements.ts).
    await trx
      .insertInto('settlement_released')
      .columns(['batch_id', 'order_id', 'amount_cents'])
      .expression(eb => eb.selectFrom('settlement_items').select(['batch_id', 'order_id', 'amount_cents']).where('batch_id', '=', batch.id))
      .onConflict(oc => oc.doNothing())
      .execute()
    await trx.deleteFrom('settlement_items').where('batch_id', '=', batch.id).execute()
    await trx.updateTable('settlement_batches').set({ status: 'failed', error: reason, settled_at: stamp() }).where('id', '=', batch.id).execute()
  }
  if (db.isTransaction) await apply(db)
  else await db.transaction().execute(apply)
}

async function record(db: Executor, batch: Batch, result: TransferResult, report: SettlementReport, orders: number) {
  if (result.status === 'paid') {
    await markPaid(db, batch, result.transferId)
    report.paid.push({ providerId: batch.provider_id, orders, netCents: batch.net_cents, outBizNo: batch.out_biz_no })
  } else if (result.status === 'failed') {
    await markFailed(db, batch, result.reason)
    report.failed.push({ providerId: batch.provider_id, reason: result.reason })
  } else wait(report, batch, 'the provider is still processing the transfer')
}

function wait(report: SettlementReport, batch: Batch, reason: string) {
  report.pending++
  report.waiting.push({ providerId: batch.provider_id, outBizNo: batch.out_biz_no, reason })
}

function transferOf(config: Config, batch: Batch) {
  return {
    outBizNo: batch.out_biz_no,
    amount: centsText(batch.net_cents),
    payeeAccount: unseal(config, batch.payee_sealed),
    payeeName: batch.payee_name,
    title: 'Corvalen 服务结算',
  }
}

async function itemCount(db: Executor, batchId: number): Promise<number> {
  const row = await db.selectFrom('settlement_items').select(eb => eb.fn.countAll<number | string>().as('n')).where('batch_id', '=', batchId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

const BATCH_COLUMNS = ['id', 'provider_id', 'out_biz_no', 'net_cents', 'payee_name', 'payee_sealed'] as const

/**
 * Works on the open batch while holding its row (PostgreSQL: FOR UPDATE SKIP LOCKED), so no two
 * processes send the same transfer; false when another process holds it or it is no longer open.
 * SQLite has one process, whose transaction would hold every other writer for the call.
 */
async function claimed(db: Db, config: Config, batchId: number, work: (ex: Executor, batch: Batch) => Promise<void>): Promise<boolean> {
  const open = (ex: Executor) => ex.selectFrom('settlement_batches').select(BATCH_COLUMNS).where('id', '=', batchId).where('status', '=', 'open')
  if (!isPostgres(config.databaseUrl)) {
    const batch = await open(db).executeTakeFirst()
    if (batch) await work(db, batch)
    return Boolean(batch)
  }
  return db.transaction().execute(async trx => {
    const batch = await open(trx).forUpdate().skipLocked().executeTakeFirst()
    if (batch) await work(trx, batch)
    return Boolean(batch)
  })
}

/**
 * Sends the batch's transfer: asks the provider about its transfer id first, and sends it only
 * when the provider never received it (a run stopped between opening, paying and recording).
 */
async function send(ex: Executor, config: Config, payout: PayoutService, batch: Batch, report: SettlementReport) {
  try {
    const known = await payout.query(batch.out_biz_no)
    const result = known ?? (await payout.transfer(transferOf(config, batch)))
    await record(ex, batch, result, report, await itemCount(ex, batch.id))
  } catch (err) {
    // No clear answer: the batch stays open and the next run asks about the same transfer.
    wait(report, batch, err instanceof Error ? err.message : String(err))
  }
}

/** Batches left open by an earlier run. */
async function recoverOpen(db: Db, config: Config, payout: PayoutService, report: SettlementReport) {
  const open = await db.selectFrom('settlement_batches').select('id').where('status', '=', 'open').orderBy('id').execute()
  for (const { id } of open) await claimed(db, config, id, (ex, batch) => send(ex, config, payout, batch, report))
}

/** Opens one batch with every unsettled completed order of the provider; null when another run took them. */
async function openBatch(db: Db, providerId: number, orders: Due[], payee: { username: string; zhanghao: string; zhanghao_sealed: string }): Promise<Batch | null> {
  const gross = orders.reduce((s, o) => s + o.amount_cents, 0)
  const fee = feeOf(gross)
  try {
    return await db.transaction().execute(async trx => {
      const batch = await trx
        .insertInto('settlement_batches')
        .values({
          provider_id: providerId,
          out_biz_no: `CV${stamp().slice(0, 10).replaceAll('-', '')}${randomBytes(9).toString('hex')}`,
          status: 'open',
          gross_cents: gross,
          fee_cents: fee,
          net_cents: gross - fee,
          payee_name: payee.username,
          payee_masked: payee.zhanghao,
          // The batch pays the account bound when it opened, even if it is changed later.
          payee_sealed: payee.zhanghao_sealed,
          transfer_id: null,
          error: null,
          created_at: stamp(),
          settled_at: null,
        })
        .returning(BATCH_COLUMNS)
        .executeTakeFirstOrThrow()
      // The order id is the key: an order already in a batch fails the insert and the whole batch.
      await trx
        .insertInto('settlement_items')
        .values(orders.map(o => ({ order_id: o.id, batch_id: batch.id, amount_cents: o.amount_cents })))
        .execute()
      return batch
    })
  } catch (err) {
    if (/unique|primary key|duplicate/i.test(String((err as Error).message))) return null
    throw err
  }
}

/**
 * Pays each provider the completed orders not yet settled, less the fee, to the bound account.
 * Safe to run twice or after a crash: every order sits in one batch at most, and a batch's
 * transfer id is reused until the provider confirms or refuses it.
 */
export async function settle(db: Db, config: Config, payout: PayoutService): Promise<SettlementReport> {
  const report: SettlementReport = { paid: [], skipped: [], pending: 0, waiting: [], failed: [] }
  await recoverOpen(db, config, payout, report)
  await catchUpCompletions(db)

  // What is owed comes from the completion events (see ledger.ts), less what a batch already holds.
  const due = await db
    .selectFrom('settlement_due')
    .leftJoin('settlement_items', 'settlement_items.order_id', 'settlement_due.order_id')
    .select(['settlement_due.order_id as id', 'settlement_due.provider_id', 'settlement_due.amount_cents'])
    .where('settlement_items.order_id', 'is', null)
    .orderBy('settlement_due.order_id')
    .execute()
  const byProvider = new Map<number, Due[]>()
  for (const o of due) byProvider.set(o.provider_id, [...(byProvider.get(o.provider_id) ?? []), o])

  for (const [providerId, orders] of byProvider) {
    const payee = await payeeOf(db, providerId)
    if (!payee) {
      report.skipped.push(providerId)
      continue
    }
    const batch = await openBatch(db, providerId, orders, payee)
    // Opened (and kept) first, then claimed like any open batch: whoever holds it sends it.
    if (batch) await claimed(db, config, batch.id, (ex, held) => send(ex, config, payout, held, report))
  }
  return report
}
