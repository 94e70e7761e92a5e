import { randomBytes, scryptSync } from 'node:crypto'
import type { Config } from '../config'
import type { AppContext } from '../context'
import { pemOf } from '../payments'
import { seal, unseal } from '../payouts'

/*
 * The settings every instance of one database must share. The first instance records each in
 * `shared_settings`; every later one (and every job command) compares its own with them and
 * refuses to start on a difference, naming the setting and never its value. What is stored is
 * the value where it is no secret, a salted hash where it is, and for PAYOUT_ACCOUNT_KEY a value
 * sealed with it (only the same key opens it).
 */

type Kind = 'plain' | 'hash' | 'sealed'

export interface SharedSetting {
  name: string
  kind: Kind
  /** This process's value; empty when unset. */
  read(config: Config): string
}

const resolvedKey = (text: string) => {
  try {
    return pemOf(text)
  } catch {
    return text
  }
}

const CHECK = 'corvalen shared settings'

export const SHARED_SETTINGS: SharedSetting[] = [
  { name: 'PAYOUT_ACCOUNT_KEY', kind: 'sealed', read: () => CHECK },
  { name: 'SANDBOX_PAY_SECRET', kind: 'hash', read: c => (c.sandboxPaySecretSet ? c.sandboxPaySecret : '') },
  { name: 'WXPAY_MCHID', kind: 'plain', read: c => c.wxpay.mchId },
  { name: 'WXPAY_API_V3_KEY', kind: 'hash', read: c => c.wxpay.apiV3Key },
  { name: 'WXPAY_PRIVATE_KEY', kind: 'hash', read: c => resolvedKey(c.wxpay.privateKey) },
  { name: 'ALIPAY_APPID', kind: 'plain', read: c => c.alipay.appId },
  { name: 'ALIPAY_PRIVATE_KEY', kind: 'hash', read: c => resolvedKey(c.alipay.privateKey) },
  { name: 'PAYOUT_ALIPAY_APP_ID', kind: 'plain', read: c => c.payoutAlipayAppId },
  { name: 'PAYOUT_ALIPAY_PRIVATE_KEY', kind: 'hash', read: c => resolvedKey(c.payoutAlipayPrivateKey) },
  { name: 'APP_TIME_ZONE', kind: 'plain', read: c => c.appTimeZone },
  { name: 'PUBLIC_BASE_URL', kind: 'plain', read: c => c.publicBaseUrl },
  { name: 'UPLOAD_BUCKET', kind: 'plain', read: c => c.uploadBucket },
  // Where money goes and when the timers act: instances (and job commands) that differ would
  // pay, refund or complete by different rules on the same orders.
  { name: 'CORVALEN_DEV', kind: 'plain', read: c => (c.dev ? '1' : '0') },
  { name: 'PAYMENTS', kind: 'plain', read: c => c.payments },
  { name: 'PAYOUT_PROVIDER', kind: 'plain', read: c => c.payoutProvider },
  { name: 'ORDER_PAY_MINUTES', kind: 'plain', read: c => String(c.orderPayMinutes) },
  { name: 'ORDER_CONFIRM_DAYS', kind: 'plain', read: c => String(c.orderConfirmDays) },
  { name: 'ORDER_ACCEPT_HOURS', kind: 'plain', read: c => String(c.orderAcceptHours) },
  { name: 'ORDER_REFUND_ANSWER_HOURS', kind: 'plain', read: c => String(c.orderRefundAnswerHours) },
  { name: 'REFUND_CLAIM_SECONDS', kind: 'plain', read: c => String(c.refundClaimSeconds) },
  { name: 'SETTLEMENT_DAY', kind: 'plain', read: c => String(c.settlementDay) },
  { name: 'SETTLEMENT_TIME', kind: 'plain', read: c => c.settlementTime },
]

// Salted and slow, so a short secret does not fall to a guess from the stored hash.
function hashOf(value: string, salt = randomBytes(16)): string {
  return `scrypt.${salt.toString('base64url')}.${scryptSync(value, salt, 32, { N: 1 << 14 }).toString('base64url')}`
}

function hashMatches(stored: string, value: string): boolean {
  const [scheme, salt, hash] = stored.split('.')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  return hashOf(value, Buffer.from(salt, 'base64url')) === stored
}

/** What this process records for the setting: its value, hash or sealed check; empty when unset. */
export function recordOf(setting: SharedSetting, config: Config): string {
  const value = setting.read(config)
  if (!value) return ''
  if (setting.kind === 'plain') return value
  return setting.kind === 'hash' ? hashOf(value) : seal(config, value)
}

/** Whether this process's setting is the one recorded. */
export function sameAs(setting: SharedSetting, config: Config, stored: string): boolean {
  const value = setting.read(config)
  if (setting.kind === 'plain') return value === stored
  if (!value) return false
  if (setting.kind === 'hash') return hashMatches(stored, value)
  try {
    return unseal(config, stored) === value
  } catch {
    return false
  }
}

export async function storedSettings(ctx: Pick<AppContext, 'db'>): Promise<Map<string, string>> {
  const rows = await ctx.db.selectFrom('shared_settings').select(['name', 'value']).execute()
  return new Map(rows.map(r => [r.name, r.value]))
}

export interface SettingsCheck {
  /** Recorded now, by this (the first) instance to have them. */
  recorded: string[]
  /** Different from the recorded ones. */
  differing: string[]
}

/**
 * Records the settings no instance recorded yet (with `record`) and compares every other with the
 * recorded one. Two first instances at once: one records, the other compares with it.
 */
export async function compareSettings(ctx: AppContext, { record = true } = {}): Promise<SettingsCheck> {
  const recorded: string[] = []
  if (record) {
    const known = await storedSettings(ctx)
    for (const setting of SHARED_SETTINGS) {
      if (known.has(setting.name)) continue
      const value = recordOf(setting, ctx.config)
      if (!value) continue
      const r = await ctx.db
        .insertInto('shared_settings')
        .values({ name: setting.name, value, updated_at: new Date().toISOString() })
        .onConflict(oc => oc.column('name').doNothing())
        .executeTakeFirst()
      if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) recorded.push(setting.name)
    }
  }
  const stored = await storedSettings(ctx)
  const differing = SHARED_SETTINGS.filter(s => stored.has(s.name) && !recorded.includes(s.name) && !sameAs(s, ctx.config, stored.get(s.name)!)).map(s => s.name)
  return { recorded, differing }
}

/** The refusal of a start with differing settings: their names, what to do, never a value. */
export function differingMessage(differing: string[]): string {
  return (
    `${differing.join(', ')} ${differing.length > 1 ? 'differ' : 'differs'} from the setting the instances of this database run with; ` +
    `set the same, or change it deliberately for all of them: npm run admin -- settings change ${differing.join(' ')}`
  )
}

/** The check every server makes at start: records what is new, refuses a difference. */
export async function checkSharedSettings(ctx: AppContext): Promise<string[]> {
  const { recorded, differing } = await compareSettings(ctx)
  if (differing.length) throw new Error(differingMessage(differing))
  return recorded
}
