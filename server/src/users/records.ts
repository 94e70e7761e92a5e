import type { Selectable } from 'kysely'
import type { Db } from '../db'
import type { UsersTable } from './tables'
import { uploadAddress } from '../uploads'
import { avatarSrcset } from './avatars'
import { maskedIdNumber } from '../../../shared/masks'

// An ID number leaves the server masked; the full number stays in the database.
export { maskedIdNumber }

/**
 * The user record as the app keeps it: every field but the password, the ID number masked; the
 * avatar as an address at `base`, beside its versions.
 */
export function userRecord(u: Selectable<UsersTable>, base: string, avatarVersions = '') {
  return {
    user_id: u.user_id,
    username: u.username,
    nickname: u.nickname,
    avatar_url: uploadAddress(base, u.avatar_url),
    avatar_srcset: avatarVersions,
    phone_number: u.phone_number,
    real_name: u.real_name,
    id_card_number: maskedIdNumber(u.id_card_number),
    real_name_verified: u.real_name_verified,
    account_enabled: u.account_enabled ? '正常' : '已注销',
    created_at: u.created_at,
  }
}

export type UserRecord = ReturnType<typeof userRecord>

/** The user record of a row, its avatar's versions looked up. */
export async function userAnswer(db: Db, u: Selectable<UsersTable>, base: string): Promise<UserRecord> {
  return userRecord(u, base, await avatarSrcset(db, u.avatar_url))
}

/** The whole row of a user known to exist. */
export const userById = (db: Db, userId: number) => db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()

/** The public part of a user record: what anybody may see of anybody (the avatar as its stored file name, beside its versions). */
export async function publicUser(db: Db, userId: number) {
  const row = await db
    .selectFrom('users')
    .select(['user_id', 'nickname', 'avatar_url', 'real_name_verified'])
    .where('user_id', '=', userId)
    .where('account_enabled', '=', 1)
    .executeTakeFirst()
  return row ? { id: row.user_id, ...row, avatar_srcset: await avatarSrcset(db, row.avatar_url) } : null
}
