/*
 * Plays the payout provider on one database table, where a transfer is paid as soon as its row
 * exists.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { maskAccount } from './accounts'
import type { PayoutService } from './payout'

/** The development stand-in: a ledger table that acts as the provider, idempotent on `outBizNo`. */
export function sandboxPayout(db: Db): PayoutService {
  return {
    async transfer(req) {
      // Written through `db` rather than a transaction the settlement may hold, so the row
      // outlives a rollback there and the next run's query finds it.
      await db
        .insertInto('payout_sandbox_transfers')
        .values({
          out_biz_no: req.outBizNo,
          transfer_id: `sandbox_tr_${randomBytes(8).toString('hex')}`,
          amount: req.amount,
          payee_masked: maskAccount(req.payeeAccount),
          payee_name: req.payeeName,
          created_at: new Date().toISOString(),
        })
        .onConflict(oc => oc.column('out_biz_no').doNothing())
        .execute()
      // Read back because on a repeat the insert does nothing and the id just generated was never
      // stored.
      const row = await db.selectFrom('payout_sandbox_transfers').select('transfer_id').where('out_biz_no', '=', req.outBizNo).executeTakeFirstOrThrow()
      return { status: 'paid', transferId: row.transfer_id }
    },
    async query(outBizNo) {
      const row = await db.selectFrom('payout_sandbox_transfers').select('transfer_id').where('out_biz_no', '=', outBizNo).executeTakeFirst()
      return row ? { status: 'paid', transferId: row.transfer_id } : null
    },
  }
}
