import type { AppContext } from '../context'
import { centsText } from './payout'
import { runSettlement, settlementSummary } from './job'

/** `npm run admin -- settle`: the weekly settlement, now. */
export async function settleCommand(ctx: AppContext, out: (line: string) => void = console.log): Promise<number> {
  const r = await runSettlement(ctx)
  for (const p of r.paid) out(`paid\tprovider ${p.providerId}\t${p.orders} orders\t¥${centsText(p.netCents)}\t${p.outBizNo}`)
  for (const id of r.skipped) out(`skipped\tprovider ${id}\tno payout account`)
  for (const f of r.failed) out(`refused\tprovider ${f.providerId}\t${f.reason}`)
  // A batch left in transfer says why, so nobody waits on a provider that was never set up.
  for (const w of r.waiting) out(`in transfer\tprovider ${w.providerId}\t${w.outBizNo}\t${w.reason}`)
  out(settlementSummary(r))
  return 0
}
