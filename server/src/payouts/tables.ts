import type { Generated } from 'kysely'

// Payout accounts and the weekly settlement.

/** A user's one payout account; the number is kept masked, and sealed for the transfers. */
export interface PayoutAccountsTable {
  user_id: number
  name: string
  /** The masked number, the only form ever answered. */
  zhanghao: string
  /** The full number, AES-GCM sealed. */
  zhanghao_sealed: string
  phone: string
  timestamp: string
  phone_number: string
  nickname: string
  username: string
  zhuangtai: string
  updated_at: string
}

/** A completed order owed to its provider, noted from its completion event. */
export interface SettlementDueTable {
  order_id: number
  provider_id: number
  amount_cents: number
  completed_at: string
}

/** One payout to one provider; `out_biz_no` is sent with every try, so a retry never pays twice. */
export interface SettlementBatchesTable {
  id: Generated<number>
  provider_id: number
  out_biz_no: string
  /** "open" until the transfer is confirmed, then "paid"; "failed" releases its orders. */
  status: string
  gross_cents: number
  fee_cents: number
  net_cents: number
  payee_name: string
  payee_masked: string
  payee_sealed: string
  transfer_id: string | null
  error: string | null
  created_at: string
  settled_at: string | null
}

/** An order inside a batch; one row per order at most, which is what settles it once. */
export interface SettlementItemsTable {
  order_id: number
  batch_id: number
  amount_cents: number
}

/** The payout sandbox's own ledger, standing in for the transfer provider. */
export interface PayoutSandboxTransfersTable {
  out_biz_no: string
  transfer_id: string
  amount: string
  payee_masked: string
  payee_name: string
  created_at: string
}

/** The orders of a batch whose transfer failed, kept for a retry of the same transfer. */
export interface SettlementReleasedTable {
  batch_id: number
  order_id: number
  amount_cents: number
}
