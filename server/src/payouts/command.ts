/*
 * Runs one settlement and prints a tab-separated line for each paid batch, skipped provider and
 * refused batch, then the totals, the only place pending batches show.
 */
import type { AppContext } from '../context'
import { centsText } from './payout'
import { runSettlement } from './job'

/** `npm run admin -- settle`: the weekly settlement, now. */
export async function settleCommand(ctx: AppContext): Promise<number> {
  const r = await runSettlement(ctx)
  for (const p of r.paid) console.log(`paid\tprovider ${p.providerId}\t${p.orders} orders\t¥${centsText(p.netCents)}\t${p.outBizNo}`)
  for (const id of r.skipped) console.log(`skipped\tprovider ${id}\tno payout account`)
  for (const f of r.failed) console.log(`refused\tprovider ${f.providerId}\t${f.reason}`)
  console.log(`settlement: ${r.paid.length} paid, ${r.skipped.length} without account, ${r.pending} pending, ${r.failed.length} refused`)
  // Refused or pending batches still give 0; an error thrown by the settlement rejects instead.
  return 0
}
