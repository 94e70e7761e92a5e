import type { Actor } from '../auth'
import type { Config } from '../config'
import type { Db } from '../db'
import { badInput, refused } from '../envelope'
import { textField } from '../fields'
import { seal } from './seal'
import { zoned } from '../time'
import { maskAccount } from '../../../shared/masks'
import { MOBILE } from '../../../shared/phone'

export { maskAccount, maskName } from '../../../shared/masks'

export const PAYOUT_METHOD = '支付宝'
// What the bind form accepts: digits only, at most 32 of them.
const ACCOUNT = /^\d{1,32}$/

/** Binding time as the app shows it: each number without zero padding. */
function bindingTime(d = new Date()): string {
  const z = zoned(d)
  return `${z.year}-${z.month}-${z.day} ${z.hour}:${z.minute}:${z.second}`
}

/** What the owner reads back: the account number masked, the holder as bound. */
export interface PayoutAccountView {
  zhanghao: string
  username: string
  zhuangtai: string
  timestamp: string
}

export async function payoutAccountOf(db: Db, userId: number): Promise<PayoutAccountView | null> {
  const row = await db
    .selectFrom('payout_accounts')
    .select(['zhanghao', 'username', 'zhuangtai', 'timestamp'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ?? null
}

/**
 * Binds the actor's one payout account, replacing the one before. Only a verified user, and
 * only with the verified real name as holder; who, phone number and nickname come from the record.
 */
export async function bindPayoutAccount(db: Db, config: Config, actor: Actor, fields: Record<string, unknown>): Promise<void> {
  if (actor.real_name_verified !== '已实名' || !actor.real_name) throw refused('您未实名认证，请去实名认证')
  const name = textField(fields.name)
  const account = textField(fields.zhanghao)
  const phone = textField(fields.phone)
  const method = textField(fields.zhuangtai) || PAYOUT_METHOD
  if (!name) throw badInput('姓名不能为空')
  if (name !== actor.real_name) throw refused('名字与昵称不一致，请修改')
  if (!ACCOUNT.test(account)) throw badInput('收款账号只能输入数字')
  if (!MOBILE.test(phone)) throw badInput('手机号格式不正确')
  if (method !== PAYOUT_METHOD) throw refused('功能建设中~')
  const user = await db.selectFrom('users').select(['phone_number', 'nickname']).where('user_id', '=', actor.user_id).executeTakeFirstOrThrow()
  const row = {
    name,
    zhanghao: maskAccount(account),
    zhanghao_sealed: seal(config, account),
    phone,
    timestamp: bindingTime(),
    phone_number: user.phone_number,
    nickname: user.nickname,
    username: actor.real_name,
    zhuangtai: method,
    updated_at: new Date().toISOString(),
  }
  await db
    .insertInto('payout_accounts')
    .values({ user_id: actor.user_id, ...row })
    .onConflict(oc => oc.column('user_id').doUpdateSet(row))
    .execute()
}

/** The account a settlement pays to: holder and sealed number, read only by the settlement. */
export async function payeeOf(db: Db, userId: number) {
  return db.selectFrom('payout_accounts').select(['username', 'zhanghao', 'zhanghao_sealed']).where('user_id', '=', userId).executeTakeFirst()
}
