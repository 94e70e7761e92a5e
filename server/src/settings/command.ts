import type { Config } from '../config'
import type { AppContext } from '../context'
import { seal, unseal } from '../payouts'
import { recordOf, sameAs, SHARED_SETTINGS, storedSettings } from './shared'

type Out = (line: string) => void

/** The key that sealed the stored accounts until now, for a rotation: PREVIOUS_PAYOUT_ACCOUNT_KEY, else the key file beside SQLite. */
function previousKey(config: Config, env: NodeJS.ProcessEnv): Config {
  return { ...config, payoutAccountKey: env.PREVIOUS_PAYOUT_ACCOUNT_KEY ?? '' }
}

/** Seals every stored account number again, from the previous key to the new one, in one transaction. */
async function reseal(ctx: AppContext, from: Config): Promise<number> {
  return ctx.db.transaction().execute(async trx => {
    let n = 0
    const accounts = await trx.selectFrom('payout_accounts').select(['user_id', 'zhanghao_sealed']).where('zhanghao_sealed', '!=', '').execute()
    for (const a of accounts) {
      await trx.updateTable('payout_accounts').set({ zhanghao_sealed: seal(ctx.config, unseal(from, a.zhanghao_sealed)) }).where('user_id', '=', a.user_id).execute()
      n++
    }
    // A batch pays the account bound when it opened; an open one must still be payable.
    const batches = await trx.selectFrom('settlement_batches').select(['id', 'payee_sealed']).where('payee_sealed', '!=', '').execute()
    for (const b of batches) {
      await trx.updateTable('settlement_batches').set({ payee_sealed: seal(ctx.config, unseal(from, b.payee_sealed)) }).where('id', '=', b.id).execute()
      n++
    }
    const check = SHARED_SETTINGS.find(s => s.name === 'PAYOUT_ACCOUNT_KEY')!
    const value = recordOf(check, ctx.config)
    await trx
      .insertInto('shared_settings')
      .values({ name: check.name, value, updated_at: new Date().toISOString() })
      .onConflict(oc => oc.column('name').doUpdateSet({ value, updated_at: new Date().toISOString() }))
      .execute()
    return n
  })
}

/**
 * `npm run admin -- settings`: each shared setting, what the database holds and whether this
 * command's settings match it. `settings change NAME ...`: records this command's value of
 * each as the one every instance must have; for PAYOUT_ACCOUNT_KEY the stored account numbers
 * are sealed again with it, from PREVIOUS_PAYOUT_ACCOUNT_KEY.
 */
export async function settingsCommand(ctx: AppContext, args: string[], out: Out, err: Out, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const stored = await storedSettings(ctx)
  const [verb, ...names] = args
  if (!verb) {
    for (const s of SHARED_SETTINGS) {
      const value = stored.get(s.name)
      const held = value === undefined ? 'not recorded' : s.kind === 'plain' ? JSON.stringify(value) : s.kind === 'hash' ? '(hash)' : '(sealed check)'
      const here = value === undefined ? (s.read(ctx.config) ? 'set here' : 'unset here') : sameAs(s, ctx.config, value) ? 'same here' : 'DIFFERS here'
      out(`${s.name}\t${held}\t${here}`)
    }
    return 0
  }
  const unknown = names.filter(n => !SHARED_SETTINGS.some(s => s.name === n))
  if (verb !== 'change' || !names.length || unknown.length) {
    err(`usage: npm run admin -- settings [change <name> ...]; shared settings: ${SHARED_SETTINGS.map(s => s.name).join(', ')}`)
    return 2
  }
  for (const name of names) {
    const setting = SHARED_SETTINGS.find(s => s.name === name)!
    if (name === 'PAYOUT_ACCOUNT_KEY') {
      const from = previousKey(ctx.config, env)
      const old = stored.get(name)
      if (old !== undefined && !sameAs(setting, from, old)) {
        err('PAYOUT_ACCOUNT_KEY: PREVIOUS_PAYOUT_ACCOUNT_KEY must hold the key the stored accounts are sealed with')
        return 1
      }
      out(`PAYOUT_ACCOUNT_KEY changed: ${await reseal(ctx, from)} stored account numbers sealed with the new key`)
      continue
    }
    const value = recordOf(setting, ctx.config)
    const at = new Date().toISOString()
    if (!value) await ctx.db.deleteFrom('shared_settings').where('name', '=', name).execute()
    else await ctx.db.insertInto('shared_settings').values({ name, value, updated_at: at }).onConflict(oc => oc.column('name').doUpdateSet({ value, updated_at: at })).execute()
    out(`${name} changed: every instance must now start with this command's value${value ? '' : ' (unset)'}`)
  }
  return 0
}
