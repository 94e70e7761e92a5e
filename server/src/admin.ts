// The admin command: the listing review, the jobs by hand (order expiry, settlement), the feedback, and account help.
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config'
import type { AppContext } from './context'
import { describeDb, openDb } from './db'
import { idField } from './fields'
import { approveListing, pendingListings, rejectListing } from './listings'
import { feedbackCommand } from './feedback/command'
import { settleCommand } from './payouts/command'
import { expireUnpaidOrders } from './orders'
import { resetToNewPassword } from './users'
import { addOperator, disableOperator } from './console'

const USAGE =
  'usage: npm run admin -- pending | approve <id> | reject <id> --reason <text> | expire-orders | settle | feedback [page] | password <account> | operator add|disable <name>'

export async function runAdmin(args: string[], ctx: AppContext, out = console.log, err = console.error): Promise<number> {
  const { db } = ctx
  const [command, idText, ...rest] = args
  if (command === 'settle') return settleCommand(ctx)
  if (command === 'feedback') return feedbackCommand(db, idText)
  if (command === 'expire-orders') {
    const closed = await expireUnpaidOrders(ctx, new Date(), console)
    out(`unpaid orders closed: ${closed}`)
    return 0
  }
  if (command === 'pending') {
    for (const l of await pendingListings(db)) out(`${l.id}\t${l.service_name}`)
    return 0
  }
  if (command === 'operator') {
    const name = rest[0] ?? ''
    if (idText === 'add' && name) {
      try {
        const password = await addOperator(db, name)
        out(`operator ${name} added; one-time password: ${password} (to be changed at first sign-in)`)
        return 0
      } catch (e) {
        return err(`operator ${name}: ${e instanceof Error ? e.message : e}`), 1
      }
    }
    if (idText === 'disable' && name) {
      if (await disableOperator(db, name)) return out(`operator ${name} disabled (its sessions are ended)`), 0
      return err(`no enabled operator ${name}`), 1
    }
    return err(USAGE), 2
  }
  if (command === 'password') {
    if (!idText) return err(USAGE), 2
    const done = await resetToNewPassword(db, idText)
    if (!done) return err(`no account ${idText}`), 1
    out(`password of ${done.username}: ${done.password} (its sessions are ended)`)
    return 0
  }
  const id = idField(idText)
  if ((command !== 'approve' && command !== 'reject') || id === null) {
    err(USAGE)
    return 2
  }
  if (command === 'approve') {
    if (await approveListing(db, id)) return out(`listing ${id}: 通过`), 0
    err(`listing ${id} is not awaiting review`)
    return 1
  }
  const at = rest.indexOf('--reason')
  const reason = at < 0 ? '' : rest.slice(at + 1).join(' ').trim()
  if (!reason) {
    err(USAGE)
    return 2
  }
  if (await rejectListing(db, id, reason)) return out(`listing ${id}: 已下架 (${reason})`), 0
  err(`listing ${id} does not exist`)
  return 1
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig()
  console.log(`database: ${describeDb(config)}`)
  let code = 1
  try {
    // The admin command works on a database that exists; a wrong path must not make an empty one.
    const handle = await openDb(config, { existing: true })
    try {
      code = await runAdmin(process.argv.slice(2), { config, db: handle.db, dialect: handle.dialect })
    } finally {
      await handle.close()
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
  }
  process.exit(code)
}
