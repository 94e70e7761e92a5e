/** One transfer to a payee; `outBizNo` identifies it at the provider, so sending it again never pays twice. */
export interface TransferRequest {
  outBizNo: string
  /** Yuan with two places, "123.45". */
  amount: string
  payeeAccount: string
  payeeName: string
  title: string
}

/** The provider's word on a transfer; "pending" while it is still being processed. */
export type TransferResult =
  | { status: 'paid'; transferId: string }
  | { status: 'failed'; reason: string }
  | { status: 'pending' }

/**
 * The payout interface the settlement pays through. Both calls throw when no clear answer
 * arrives (network, signature, provider fault); the settlement then asks again next run.
 */
export interface PayoutService {
  transfer(req: TransferRequest): Promise<TransferResult>
  /** The transfer with this id, or null when the provider never received it. */
  query(outBizNo: string): Promise<TransferResult | null>
}

export { yuanText as centsText } from '../../../shared/money'
