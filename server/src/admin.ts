// The admin command: the listing review, and the jobs by hand (order expiry, settlement), and the feedback.
import { loadConfig } from './config'
import { openDb } from './db'
import { idField } from './fields'
import { approveListing, pendingListings, rejectListing } from './listings'
import { feedbackCommand } from './feedback/command'
import { settleCommand } from './payouts/command'
import { expireUnpaidOrders } from './orders'

const USAGE = 'usage: npm run admin -- pending | approve <id> | reject <id> --reason <text> | expire-orders | settle | feedback [page]'

async function run(args: string[], db: Parameters<typeof pendingListings>[0]): Promise<number> {
  const [command, idText, ...rest] = args
  if (command === 'settle') return settleCommand({ config, db, dialect: handle.dialect })
  if (command === 'feedback') return feedbackCommand(db, idText)
  if (command === 'pending') {
    for (const l of await pendingListings(db)) console.log(`${l.id}\t${l.service_name}`)
    return 0
  }
  const id = idField(idText)
  if ((command !== 'approve' && command !== 'reject') || id === null) {
    console.error(USAGE)
    return 2
  }
  if (command === 'approve') {
    if (await approveListing(db, id)) return console.log(`listing ${id}: 通过`), 0
    console.error(`listing ${id} is not awaiting review`)
    return 1
  }
  const at = rest.indexOf('--reason')
  const reason = at < 0 ? '' : rest.slice(at + 1).join(' ').trim()
  if (!reason) {
    console.error(USAGE)
    return 2
  }
  if (await rejectListing(db, id, reason)) return console.log(`listing ${id}: 已下架 (${reason})`), 0
  console.error(`listing ${id} does not exist`)
  return 1
}

const config = loadConfig()
const handle = await openDb(config)
let code = 1
try {
  if (process.argv[2] === 'expire-orders') {
    const closed = await expireUnpaidOrders({ config, db: handle.db, dialect: handle.dialect }, new Date(), console)
    console.log(`unpaid orders closed: ${closed}`)
    code = 0
  } else {
    code = await run(process.argv.slice(2), handle.db)
  }
} finally {
  await handle.close()
}
process.exit(code)
