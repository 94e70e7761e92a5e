import { randomBytes } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { hashPassword } from './auth'
import { loadConfig } from './config'
import type { AppContext } from './context'
import { openDb } from './db'
import { seedChats } from './chat/demo'
import { seedListings } from './demoListings'
import { stamp } from './time'

export interface DemoUser {
  username: string
  nickname: string
  phone_number: string
  real_name: string
  id_card_number: string
  real_name_verified: string
}

/** Demo accounts; their password comes from CORVALEN_DEMO_PASSWORD or is made up at seeding. */
export const demoUsers: DemoUser[] = [
  { username: 'demo_lin', nickname: '林小雨', phone_number: '13900000001', real_name: '林小雨', id_card_number: '330106199203154527', real_name_verified: '已实名' },
  { username: 'demo_zhou', nickname: '周一鸣', phone_number: '13900000002', real_name: '周一鸣', id_card_number: '110105198807216010', real_name_verified: '已实名' },
  { username: 'demo_chen', nickname: '陈可可', phone_number: '13900000003', real_name: '', id_card_number: '', real_name_verified: '未实名' },
]

/** Further demo data (listings, orders, chats) registers here, run after the users in order. */
export const seeders: ((ctx: AppContext, users: Map<string, number>) => Promise<void>)[] = [seedListings, seedChats]

export async function seedDemo(ctx: AppContext): Promise<void> {
  const password = process.env.CORVALEN_DEMO_PASSWORD || randomBytes(6).toString('base64url')
  const ids = new Map<string, number>()
  const avatar = `${ctx.config.publicBaseUrl || `http://localhost:${ctx.config.apiPort}`}/static/default-avatar.png`
  for (const u of demoUsers) {
    const found = await ctx.db.selectFrom('users').select('user_id').where('username', '=', u.username).executeTakeFirst()
    if (found) {
      ids.set(u.username, found.user_id)
      continue
    }
    const row = await ctx.db
      .insertInto('users')
      .values({ ...u, avatar_url: avatar, password_hash: await hashPassword(password), created_at: stamp() })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    ids.set(u.username, row.user_id)
  }
  for (const seed of seeders) await seed(ctx, ids)
  console.log('Demo accounts (sign in with the account name or the phone number):')
  for (const u of demoUsers) console.log(`  ${u.username}  ${u.phone_number}  ${u.nickname}  ${u.real_name_verified}`)
  console.log(`  password: ${process.env.CORVALEN_DEMO_PASSWORD ? '(CORVALEN_DEMO_PASSWORD)' : password}`)
}

/** Seeds a database that has no users yet. */
export async function seedIfEmpty(ctx: AppContext): Promise<void> {
  const any = await ctx.db.selectFrom('users').select('user_id').limit(1).executeTakeFirst()
  if (!any) await seedDemo(ctx)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig()
  const handle = await openDb(config)
  try {
    await seedDemo({ config, db: handle.db, dialect: handle.dialect })
  } finally {
    await handle.close()
  }
}
