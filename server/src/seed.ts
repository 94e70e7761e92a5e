import { randomBytes } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config'
import type { AppContext } from './context'
import { describeDb, openDb } from './db'
import { seedChats } from './chat'
import { SEED_LOCK, whileLocked } from './jobs'
import { seedListings } from './listings'
import { seedOrders } from './orders'
import { demoUsers, noUsers, seedUsers } from './users'

/** Further demo data (listings, orders, chats) registers here, run after the users in order. */
export const seeders: ((ctx: AppContext, users: Map<string, number>) => Promise<void>)[] = [seedListings, seedOrders, seedChats]

/** The demo accounts and data; the password comes from CORVALEN_DEMO_PASSWORD or is made up here. */
export async function seedDemo(ctx: AppContext, log: (line: string) => void = console.log): Promise<void> {
  const given = process.env.CORVALEN_DEMO_PASSWORD
  const password = given || randomBytes(6).toString('base64url')
  const { ids, created } = await seedUsers(ctx, password)
  for (const seed of seeders) await seed(ctx, ids)
  log('Demo accounts (sign in with the account name or the phone number):')
  for (const u of demoUsers) log(`  ${u.username}  ${u.phone_number}  ${u.nickname}  ${u.real_name_verified}${created.includes(u.username) ? '' : '  (already there)'}`)
  // Only accounts made now have this password; the others keep theirs.
  if (created.length) log(`  password${created.length < demoUsers.length ? ` of ${created.join(', ')}` : ''}: ${given ? '(CORVALEN_DEMO_PASSWORD)' : password}`)
  if (created.length < demoUsers.length) log('  accounts already there keep their password; set a new one with: npm run admin -- password <account>')
}

/** Seeds a database that has no users yet; instances starting together take turns, so one seeds. */
export async function seedIfEmpty(ctx: AppContext, log?: (line: string) => void): Promise<void> {
  await whileLocked(ctx, SEED_LOCK, async () => {
    if (await noUsers(ctx)) await seedDemo(ctx, log)
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig()
  console.log(`database: ${describeDb(config)}`)
  const handle = await openDb(config)
  try {
    await seedDemo({ config, db: handle.db, dialect: handle.dialect })
  } finally {
    await handle.close()
  }
}
