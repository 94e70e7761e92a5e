// The listing review: npm run admin -- pending | approve <id> | reject <id> --reason <text>
import { loadConfig } from './config'
import { openDb } from './db'
import { idField } from './fields'
import { approveListing, pendingListings, rejectListing } from './listings'

const USAGE = 'usage: npm run admin -- pending | approve <id> | reject <id> --reason <text>'

async function run(args: string[], db: Parameters<typeof pendingListings>[0]): Promise<number> {
  const [command, idText, ...rest] = args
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

const handle = await openDb(loadConfig())
let code = 1
try {
  code = await run(process.argv.slice(2), handle.db)
} finally {
  await handle.close()
}
process.exit(code)
