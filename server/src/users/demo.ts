import { readFile } from 'node:fs/promises'
import type { AppContext } from '../context'
import { stamp } from '../time'
import { DEFAULT_AVATAR, storeImage } from '../uploads'
import { hashPassword } from './passwords'

export interface DemoUser {
  username: string
  nickname: string
  phone_number: string
  real_name: string
  id_card_number: string
  real_name_verified: string
}

/** Demo accounts, all signing in with the one password the seed is given. */
export const demoUsers: DemoUser[] = [
  { username: 'demo_lin', nickname: '林小雨', phone_number: '13900000001', real_name: '林小雨', id_card_number: '330106199203154527', real_name_verified: '已实名' },
  { username: 'demo_zhou', nickname: '周一鸣', phone_number: '13900000002', real_name: '周一鸣', id_card_number: '110105198807216010', real_name_verified: '已实名' },
  { username: 'demo_chen', nickname: '陈可可', phone_number: '13900000003', real_name: '', id_card_number: '', real_name_verified: '未实名' },
]

/** Each demo account's portrait: server/seed-images/avatar-<account>.webp. */
const portraits = new URL('../../seed-images/', import.meta.url)

/**
 * Creates the demo accounts that do not exist yet; answers every demo account's id by account
 * name and the names of those made now (only they sign in with `password`).
 */
export async function seedUsers(ctx: AppContext, password: string): Promise<{ ids: Map<string, number>; created: string[] }> {
  const ids = new Map<string, number>()
  const created: string[] = []
  for (const u of demoUsers) {
    const found = await ctx.db.selectFrom('users').select('user_id').where('username', '=', u.username).executeTakeFirst()
    if (found) {
      ids.set(u.username, found.user_id)
      continue
    }
    const picture = await readFile(new URL(`avatar-${u.username}.webp`, portraits))
    const row = await ctx.db
      .insertInto('users')
      .values({ ...u, avatar_url: DEFAULT_AVATAR, password_hash: await hashPassword(password), created_at: stamp() })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    // The portrait becomes the account's own upload, kept by its file name like one set in the app.
    const portrait = await storeImage(ctx, row.user_id, picture)
    await ctx.db.updateTable('users').set({ avatar_url: portrait.fileName }).where('user_id', '=', row.user_id).execute()
    ids.set(u.username, row.user_id)
    created.push(u.username)
  }
  return { ids, created }
}

/** Whether the database has no user at all yet. */
export async function noUsers(ctx: AppContext): Promise<boolean> {
  return !(await ctx.db.selectFrom('users').select('user_id').limit(1).executeTakeFirst())
}
