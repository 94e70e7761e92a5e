// `npm run admin -- upgrade-check <git ref>`: whether the server of another release (the one
// still running while this one rolls out) keeps working on a database this release migrated.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import pg from 'pg'
import type { Config } from './config'
import { isPostgres, openDb } from './db'
import { checkCharacter } from './identity'
import { approveListing } from './listings'

/**
 * Two levels above server/src, so the repository root: git runs here, and the node_modules linked
 * into the temporary tree comes from here.
 */
const root = new URL('../..', import.meta.url).pathname
type Out = (line: string) => void
/**
 * The JSON envelope most routes answer with. A state of 20000 means success; the login's token
 * sits beside data, not inside it.
 */
type Body = { state: number; data: unknown; message: string; token?: string }

/**
 * Listening on port 0 lets the system choose. All the listeners are open together before the first
 * one closes, so the ports differ from each other, and they are closed before the return so the
 * child can bind them.
 */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(Array.from({ length: count }, () => new Promise<ReturnType<typeof createServer>>(r => { const s = createServer(); s.listen(0, '127.0.0.1', () => r(s)) })))
  const ports = servers.map(s => (s.address() as { port: number }).port)
  await Promise.all(servers.map(s => new Promise(r => s.close(r))))
  return ports
}

/**
 * Arguments go as an array, with no shell between. A non-zero exit throws, which upgradeCheck
 * relies on to catch an unknown ref, and the trim leaves a hash without its newline.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()

/** A copy of the database the settings name: a file beside the temporary tree, or a database of its own on the same server. */
async function copyDatabase(config: Config, dir: string): Promise<{ settings: Pick<Config, 'databaseUrl' | 'sqlitePath'>; drop(): Promise<void> }> {
  if (!isPostgres(config.databaseUrl)) {
    const copy = join(dir, 'copy.db')
    // With no database file yet, nothing is copied and the path names a file that does not exist.
    if (existsSync(config.sqlitePath)) {
      // A consistent snapshot, however busy the database is, and the database itself left as it is (not migrated).
      const source = new SQLite(config.sqlitePath, { readonly: true, fileMustExist: true })
      source.prepare('VACUUM INTO ?').run(copy)
      source.close()
    }
    // Nothing to drop: the copy lies in the temporary folder and goes with it.
    return { settings: { databaseUrl: '', sqlitePath: copy }, drop: async () => {} }
  }
  const source = new URL(config.databaseUrl)
  // A database "shop" gives a name like "shop_upgrade_1a2b3c4d": four random bytes as eight hex
  // digits, so repeated runs do not collide. A URL without a path counts as "postgres".
  const name = `${source.pathname.slice(1) || 'postgres'}_upgrade_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: config.databaseUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const target = new URL(source)
  target.pathname = `/${name}`
  // The password goes by the environment, not the command line.
  const env = { ...process.env, PGPASSWORD: decodeURIComponent(source.password) }
  // Works on a new URL object, so source and target keep their passwords; the settings returned
  // below still need the target's.
  const bare = (u: URL) => Object.assign(new URL(u), { password: '' }).toString()
  // The word 'copy' fills $0, so the two addresses arrive as $1 and $2. Quoted that way, the shell
  // does not interpret characters inside them.
  const dump = spawnSync('sh', ['-c', 'pg_dump --no-owner --no-privileges --format=custom --dbname="$1" | pg_restore --no-owner --no-privileges --dbname="$2"', 'copy', bare(source), bare(target)], { env, encoding: 'utf8' })
  // Connects to the source database, since PostgreSQL refuses to drop the one a session is
  // connected to. FORCE ends sessions still open on the copy.
  const drop = async () => {
    const c = new pg.Client({ connectionString: config.databaseUrl })
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await c.end()
  }
  // The caller receives drop only from a successful return, so a half-filled copy has to be
  // removed here before throwing.
  if (dump.status !== 0) {
    await drop()
    throw new Error(`the database could not be copied (pg_dump | pg_restore): ${dump.stderr.trim().split('\n').at(-1) ?? ''}`)
  }
  return { settings: { databaseUrl: target.toString(), sqlitePath: '' }, drop }
}

/** A copy has no other instances: its server records its own shared settings. Not through openDb, which would migrate it first. */
async function forgetSharedSettings(db: Pick<Config, 'databaseUrl' | 'sqlitePath'>) {
  // A non-empty databaseUrl means PostgreSQL; copyDatabase leaves it empty for a SQLite copy. This
  // must run before that release's server starts on the copy.
  if (db.databaseUrl) {
    const c = new pg.Client({ connectionString: db.databaseUrl })
    await c.connect()
    // A failed delete is ignored, as when an older database has no such table.
    await c.query('DELETE FROM shared_settings').catch(() => {})
    await c.end()
  } else if (existsSync(db.sqlitePath)) {
    const c = new SQLite(db.sqlitePath)
    try {
      c.exec('DELETE FROM shared_settings')
    } catch {
      // an older database, without the table
    } finally {
      c.close()
    }
  }
}

/**
 * Polls up to 900 times, 100 ms apart, hence the 90 s below, plus the time of the requests
 * themselves. A refused connection counts as not ready yet. The exit code is looked at first, so a
 * server that crashed at start is reported at once with its last three lines. The output comes as
 * a function because the text keeps growing during the wait.
 */
async function waitHealthy(api: number, child: ChildProcess, output: () => string) {
  for (let i = 0; i < 900; i++) {
    if (child.exitCode !== null) throw new Error(`that release's server ended (${child.exitCode}): ${output().trim().split('\n').slice(-3).join(' | ')}`)
    if (await fetch(`http://127.0.0.1:${api}/health`).then(r => r.ok, () => false)) return
    await new Promise(r => setTimeout(r, 100))
  }
  throw new Error('that release\'s server did not start within 90 s')
}

/** The road of one booking and one chat message, two new users, every request to `base`. */
async function twoPartyRoad(base: string, db: Pick<Config, 'databaseUrl' | 'sqlitePath'>, out: Out) {
  // Throws unless the envelope's state is 20000, so the road stops at its first failed step. An
  // answer that is not JSON takes the HTTP status as its state, which can never be 20000, and
  // fails the same way.
  const call = async (path: string, fields: unknown, token = '') => {
    const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(fields) })
    const body = (await res.json().catch(() => ({ state: res.status, data: null, message: 'not JSON' }))) as Body
    if (body.state !== 20000) throw new Error(`${path}: ${body.state} ${body.message}`)
    out(`ok\t${path}`)
    return body
  }
  // Between 0 and 9999, padded to four digits in the phone number: tag 42 and user 1 give
  // 13700042111. The last three digits keep the two users of a run apart.
  const tag = randomBytes(2).readUInt16BE() % 10000
  const user = async (n: number, realName: string) => {
    const phone = `1370${String(tag).padStart(4, '0')}${n}${n}${n}`
    await call('/send/reg', { phone })
    // Read only after /send/reg has asked for a code; /admin/reg then needs it.
    const code = ((await (await fetch(`${base}/dev/sms?phone=${phone}`)).json()) as { data?: string }).data ?? ''
    await call('/admin/reg', { phone_number: phone, password: 'upgrade-check-1', nickname: `升级${tag}${n}`, code })
    const login = await call('/admin/adminlogin', { username: phone, phone_number: phone, password: 'upgrade-check-1' })
    const token = login.token ?? ''
    const userId = (login.data as { user_id: number }).user_id
    // Seventeen digits, ending in the user's number twice so the two users differ; the check
    // character makes the eighteenth.
    const body = `330106199001011${n}${n}`
    const idNo = body + checkCharacter(body)
    // This route takes a form body, so it bypasses call, and only the HTTP status is checked.
    const check = await fetch(`${base}/identity/idencation`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${token}` }, body: new URLSearchParams({ idNo, name: realName }).toString() })
    if (!check.ok) throw new Error(`/identity/idencation: ${check.status}`)
    await call('/file/upload', { user_id: userId, real_name: realName, id_card_number: idNo, real_name_verified: '已实名' }, token)
    return { token, userId }
  }
  const provider = await user(1, '林小雨')
  const customer = await user(2, '王小明')
  const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#2a9d8f' } }).png().toBuffer()
  const picture = async () => {
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png')
    // No content-type is set here: fetch adds the multipart one itself, with the boundary it
    // generated.
    const res = await fetch(`${base}/common/upload`, { method: 'POST', headers: { authorization: `Bearer ${provider.token}` }, body: form })
    if (!res.ok) throw new Error(`/common/upload: ${res.status}`)
    out('ok\t/common/upload')
    return ((await res.json()) as { fileName: string }).fileName
  }
  const [main, grid] = [await picture(), await picture()]
  const published = await call(
    '/admin/fabu',
    { servicename: '升级检查跟妆', servicecategory: '化妆师', username: 'x', mainimage: main, gridimage: [grid], serivceaddres: '文三路 1 号', weekdayholiday: '', serviceprice: '300', hous: '天', cancellationpolicy: '灵活：随时可退。', additionalterms: '无', servicearea: '浙江省杭州市西湖区', start_time: '09:00', end_time: '18:00', Q: '待审核', weekday_holiday_weekend: null, user_id: provider.userId },
    provider.token,
  )
  const listingId = (published.data as { id: number }).id
  // The review is the operator's: done here on the same database.
  const handle = await openDb(db, { existing: true })
  try {
    if (!(await approveListing(handle.db, listingId))) throw new Error(`listing ${listingId} could not be approved`)
  } finally {
    await handle.close()
  }
  // Shifts the moment by eight hours and reads the UTC date, which gives the calendar date at
  // UTC+8. At 17:00 UTC on 1 March, day(1) is 3 March, because it is already the 2nd there.
  const day = (offset: number) => new Date(Date.now() + 8 * 3600000 + offset * 86400000).toISOString().slice(0, 10)
  // Two days at the listing's price of 300 make the total of 600.
  const booked = await call('/admin/addyuyue', { quantity: 2, startDate: day(1), endDate: day(2), payerName: '王小明', kehuPhone: '13912345678', kehuDizhi: '文三路 2 号', additional_terms: '', payerId: customer.userId, totalPrice: 600, fabuid: listingId }, customer.token)
  const id = booked.data as number
  // The data answered here is handed unchanged to the sandbox as orderInfo, so the payment must be
  // prepared before it is paid.
  const prepared = await call('/pay/create', { id, paly: '支付宝支付', status: '支付宝支付' }, customer.token)
  await call('/sandbox/pay', { provider: 'alipay', orderInfo: prepared.data }, customer.token)
  await call('/admin/zhifudingdan', { id, paly: '支付宝支付', status: '支付宝支付' }, customer.token)
  await call('/dingdan/jsdd', { id }, provider.token)
  // The provider reports the work done first, then the customer confirms it with a second status,
  // each under their own token; the rating follows.
  await call('/admin/wanchengdingdan', { id, status: '待确认' }, provider.token)
  await call('/admin/wanchengdingdan', { id, status: '已完成' }, customer.token)
  await call('/dingdan/addpingjia2', { status: '已完成', id, pingjia2: '很专业', rate2: 5 }, customer.token)
  // The lists read the money columns too.
  const orders = await call('/dingdan/sd', { payer_id: customer.userId }, customer.token)
  if (!JSON.stringify(orders.data).includes(`"id":${id}`)) throw new Error('/dingdan/sd: the order is not in the customer\'s list')
  await call('/dingdan/selectgongdan', { service_provider_id: provider.userId }, provider.token)
  await call('/chat/add', { user_id_1: customer.userId, user_id_2: provider.userId }, customer.token)
  await call('/chat/send', { user_id_1: customer.userId, user_id_2: provider.userId, sender_id: customer.userId, receiver_id: provider.userId, message_content: '明天见' }, customer.token)
  // Asked by the provider with the two ids swapped, so the message must be found from the other
  // side of the conversation too.
  const history = await call('/chat/query', { user_id_1: provider.userId, user_id_2: customer.userId }, provider.token)
  if (!JSON.stringify(history.data).includes('明天见')) throw new Error('/chat/query: the message sent is not in the conversation')
}

/**
 * Checks out `ref` into a temporary git worktree and starts its server on a copy of the
 * database, as the release still serving during a rollout; this release then migrates the copy,
 * and the two-party road is walked through that server. Answers 0 when it walks it whole.
 */
export async function upgradeCheck(config: Config, ref: string, out: Out, err: Out): Promise<number> {
  let sha: string
  try {
    // The ^{commit} suffix resolves an annotated tag to the commit it points at, and refuses a ref
    // that leads to no commit.
    sha = git('rev-parse', '--verify', `${ref}^{commit}`)
  } catch {
    // Answers 2 for a bad ref, before anything has been created; failures later on answer 1.
    return err(`upgrade-check: no commit ${ref} in this repository`), 2
  }
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-upgrade-'))
  const tree = join(dir, 'tree')
  // Declared outside the try so that the cleanup can see them; until a copy exists, drop does
  // nothing.
  let child: ChildProcess | undefined
  let drop = async () => {}
  try {
    git('worktree', 'add', '--detach', tree, sha)
    // That release runs on this checkout's packages.
    symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'))
    const copy = await copyDatabase(config, dir)
    drop = copy.drop
    out(`upgrade-check: ${ref} (${sha.slice(0, 12)}) on a copy of ${isPostgres(config.databaseUrl) ? 'the PostgreSQL database' : config.sqlitePath}`)
    await forgetSharedSettings(copy.settings)
    const [api, feedback, pages, chat, consolePort] = await freePorts(5)
    // Built from nothing instead of extending process.env, so the operator's other variables do
    // not reach the child.
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      CORVALEN_ENV_FILE: '',
      CORVALEN_DEV: '1',
      HOST: '127.0.0.1',
      API_PORT: String(api),
      FEEDBACK_PORT: String(feedback),
      PAGES_PORT: String(pages),
      CHAT_PORT: String(chat),
      CONSOLE_PORT: String(consolePort),
      DATABASE_URL: copy.settings.databaseUrl,
      CORVALEN_DB: copy.settings.sqlitePath || join(dir, 'unused.db'),
      UPLOAD_DIR: join(dir, 'uploads'),
      PAYOUT_ACCOUNT_KEY: config.payoutAccountKey || randomBytes(32).toString('base64'),
      SANDBOX_PAY_SECRET: randomBytes(24).toString('base64url'),
      PAYMENTS: 'sandbox',
      PAYOUT_PROVIDER: 'sandbox',
      ORDER_JOB_SECONDS: '0',
      SETTLEMENT_JOB: '0',
      LOG_LEVEL: 'warn',
    }
    let output = ''
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: join(tree, 'server'), env, stdio: ['ignore', 'pipe', 'pipe'] })
    // Both pipes are read throughout: a full pipe could block the server, and the tail of this
    // text explains a failure.
    child.stdout!.on('data', d => (output += d))
    child.stderr!.on('data', d => (output += d))
    // The server has to be up on the unmigrated copy before openDb migrates it; the other order
    // would not reproduce a rollout.
    await waitHealthy(api, child, () => output)
    out(`upgrade-check: ${ref}'s server started`)
    // Then this release migrates the database under it, as the first upgraded instance does.
    const migrated = await openDb(copy.settings)
    await migrated.close()
    out(`upgrade-check: migrated by this release${migrated.newerMigrations.length ? ` (beside ${migrated.newerMigrations.length} of a newer one)` : ''}`)
    await twoPartyRoad(`http://127.0.0.1:${api}`, copy.settings, out)
    if (child.exitCode !== null) throw new Error(`that release's server ended: ${output.trim().split('\n').slice(-3).join(' | ')}`)
    out(`upgrade-check: ${ref}'s server walked the two-party road on the migrated database`)
    return 0
  } catch (e) {
    err(`upgrade-check: ${e instanceof Error ? e.message : String(e)}`)
    return 1
  } finally {
    if (child && child.exitCode === null) {
      // The listener is attached before the signal so the exit cannot be missed. Waiting for it
      // means the server no longer uses the database or folder when they are removed.
      const ended = new Promise(r => child!.once('exit', r))
      child.kill('SIGTERM')
      await ended
    }
    // A failed drop is swallowed so the worktree and the folder are still cleaned up.
    await drop().catch(() => {})
    try {
      // Goes through git so its record of the worktree goes too; --force allows for files git does
      // not track, such as the linked node_modules.
      git('worktree', 'remove', '--force', tree)
    } catch {
      git('worktree', 'prune')
    }
    // Takes the SQLite copy and the uploads along. A symbolic link is removed as a link, so this
    // checkout's packages stay.
    rmSync(dir, { recursive: true, force: true })
  }
}
