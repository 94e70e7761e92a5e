import { randomBytes } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config'
import type { AppContext } from './context'
import { openDb } from './db'
import { seedChats } from './chat/demo'
import { seedListings } from './listings'
import { seedOrders } from './orders'
import { demoUsers, noUsers, seedUsers } from './users'

/** Further demo data (listings, orders, chats) registers here, run after the users in order. */
export const seeders: ((ctx: AppContext, users: Map<string, number>) => Promise<void>)[] = [seedListings, seedOrders, seedChats]

/** The demo accounts and data; the password comes from CORVALEN_DEMO_PASSWORD or is made up here. */
export async function seedDemo(ctx: AppContext): Promise<void> {
  const password = process.env.CORVALEN_DEMO_PASSWORD || randomBytes(6).toString('base64url')
  const ids = await seedUsers(ctx, password)
  for (const seed of seeders) await seed(ctx, ids)
  console.log('Demo accounts (sign in with the account name or the phone number):')
  for (const u of demoUsers) console.log(`  ${u.username}  ${u.phone_number}  ${u.nickname}  ${u.real_name_verified}`)
  console.log(`  password: ${process.env.CORVALEN_DEMO_PASSWORD ? '(CORVALEN_DEMO_PASSWORD)' : password}`)
}

/** Seeds a database that has no users yet. */
export async function seedIfEmpty(ctx: AppContext): Promise<void> {
  if (await noUsers(ctx)) await seedDemo(ctx)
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
