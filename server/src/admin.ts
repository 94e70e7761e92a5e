// The admin command: the listing review, the jobs by hand (order expiry, refund recovery, settlement), the money audit, the feedback, account help, moving uploads and the shared settings.
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadConfig, type Config } from './config'
import type { AppContext } from './context'
import { describeDb, openDb } from './db'
import { idField } from './fields'
import { runJobOnce } from './jobs'
import { approveListing, listingsChanged, pendingListings, reindexListings, rejectListing } from './listings'
import { feedbackCommand } from './feedback'
import { settleCommand, centsText } from './payouts'
import { auditOrders, claimsInFlight, expireUnpaidOrders, runOrderTimers, timerSummary, type AuditFinding } from './orders'
import { recoverRefunds } from './payments'
import { copyFolder, resizeUploads, storageOf } from './uploads'
import { resetToNewPassword } from './users'
import { addOperator, disableOperator } from './console'
import { applySettingsFile, compareSettings, differingMessage, keyProblems, settingsCommand, settingsFilePath, SHARED_SETTINGS, storedSettings } from './settings'
import { setAppTimeZone } from './time'
import { upgradeCheck } from './upgrade'

const USAGE =
  'usage: npm run admin -- pending | approve <id> | reject <id> --reason <text> | expire-orders | order-timers | recover-refunds | audit | settle | feedback [page] | password <account> | copy-uploads | resize | reindex | operator add|disable <name> | settings [change <name> ...] | upgrade-check <git ref>'

async function expireCommand(ctx: AppContext, out: (line: string) => void): Promise<number> {
  out(`unpaid orders closed: ${await expireUnpaidOrders(ctx, new Date(), console)}`)
  return 0
}

async function recoverCommand(ctx: AppContext, out: (line: string) => void): Promise<number> {
  out(`refund claims settled: ${await recoverRefunds(ctx, console)}`)
  return 0
}

async function timersCommand(ctx: AppContext, out: (line: string) => void): Promise<number> {
  out(timerSummary(await runOrderTimers(ctx, console)))
  return 0
}

const byHand: Record<string, (ctx: AppContext, out: (line: string) => void) => Promise<number>> = {
  settle: (ctx, out) => settleCommand(ctx, out),
  'expire-orders': expireCommand,
  'recover-refunds': recoverCommand,
  'order-timers': timersCommand,
}

export async function runAdmin(args: string[], ctx: AppContext, out = console.log, err = console.error): Promise<number> {
  const { db } = ctx
  const [command, idText, ...rest] = args
  const jobByHand = byHand[command]
  if (jobByHand) {
    // With the servers' own settings only, and said first, so a run by hand acts as theirs would.
    const { differing } = await compareSettings(ctx, { record: false })
    if (differing.length) return err(`${command}: ${differingMessage(differing)}`), 1
    for (const line of settingsLines(ctx.config)) out(line)
    // Under the job's lease, so a run by hand never overlaps the servers' own.
    let code = 0
    const r = await runJobOnce(ctx, command, console, async () => {
      code = await jobByHand(ctx, out)
      return `${command} by hand`
    })
    if (!r.ran) return err(`${command}: a server is running it now; try again later`), 1
    return code
  }
  if (command === 'settings') return settingsCommand(ctx, [idText, ...rest].filter(Boolean), out, err)
  if (command === 'feedback') return feedbackCommand(db, idText)
  if (command === 'copy-uploads') {
    // Once, when moving to a bucket: the files of UPLOAD_DIR go where every instance reads them.
    if (!ctx.config.uploadBucket) return err('copy-uploads copies UPLOAD_DIR into the bucket: set UPLOAD_BUCKET (and the AWS_ settings)'), 2
    const r = await copyFolder(ctx.config.uploadDir, storageOf(ctx.config), out)
    out(`uploads copied: ${r.copied}, already there: ${r.present}`)
    return 0
  }
  if (command === 'resize') {
    // Resumable: pictures that have their versions are skipped, so a run goes on where the last stopped.
    const r = await resizeUploads(ctx, { progress: (n, made, last) => out(`resized ${n} pictures (${made} with versions), up to ${last}`) })
    for (const name of r.failed) out(`no versions\t${name}`)
    // The servers' kept list answers were made without these versions.
    if (r.made) await listingsChanged(db)
    out(`picture versions: ${r.made} made, ${r.failed.length} without (file missing or not a picture)`)
    return 0
  }
  if (command === 'reindex') {
    // Resumable: an interrupted run goes on from the last batch it finished.
    const { seen, changed } = await reindexListings(db, ctx.dialect, {
      progress: (n, c, last) => out(`reindexed ${n} listings (${c} changed), up to id ${last}`),
    })
    out(`search terms rebuilt: ${seen} listings read, ${changed} changed`)
    return 0
  }
  if (command === 'audit') {
    const findings = await auditOrders(db)
    for (const f of findings) out(auditLine(f))
    // Claims in flight are no fault, but the money they carry is not settled yet: each is listed with its age.
    const flight = await claimsInFlight(db)
    for (const c of flight.claims) out(['in_flight', `order ${c.orderId}`, c.orderNumber, `refund ${c.refundNumber}`, c.state, yuan(c.amountFen), `age ${ageText(c.ageSeconds)}`].join('\t'))
    const waiting = flight.total ? `; ${flight.total} refund claims in flight, the oldest ${ageText(flight.claims[0]?.ageSeconds ?? 0)} old` : ''
    out(`audit: ${findings.length === 0 ? 'every order adds up' : `${new Set(findings.map(f => f.orderId)).size} orders do not add up`}${waiting}`)
    return findings.length === 0 ? 0 : 1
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

/** What a job command runs with: where the settings came from, the mode, and the shared settings that are no secret. */
export function settingsLines(config: Config, env: NodeJS.ProcessEnv = process.env): string[] {
  const file = settingsFilePath(env)
  const plain = SHARED_SETTINGS.filter(s => s.kind === 'plain' && s.read(config)).map(s => `${s.name}=${s.read(config)}`)
  return [`settings: the environment${file && existsSync(file) ? ` and ${file}` : ''}; ${describeDb(config)}`, `settings: ${plain.join(' ')}`]
}

const yuan = (fen: number) => `¥${centsText(fen)}`

/** An age as "1h02m", "3m12s" or "45s". */
function ageText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h${two(Math.floor((seconds % 3600) / 60))}m`
  if (seconds >= 60) return `${Math.floor(seconds / 60)}m${two(seconds % 60)}s`
  return `${seconds}s`
}

/** One finding, one line: the order, what is wrong, and the money as read. */
function auditLine(f: AuditFinding): string {
  const m = f.figures
  // Tab-separated in a fixed order, kind first and money last, so the lines can be sorted or cut
  // by column.
  return [f.kind, `order ${f.orderId}`, f.orderNumber, f.status, `price ${yuan(m.priceFen)}`, `captured ${yuan(m.capturedFen)}`, `refunded ${yuan(m.refundedFen)}`, `in flight ${yuan(m.inFlightFen)}`, `settled ${yuan(m.settledFen)}`].join('\t')
}

/**
 * `npm run admin` itself: the settings of `env` (beneath them the settings file, as every entry
 * reads them), the database they name and the command `args`; answers its exit code. The
 * command line runs it as a process; a caller may run it in its own.
 */
export async function adminCommand(args: string[], env: NodeJS.ProcessEnv = process.env, out = console.log, err = console.error): Promise<number> {
  try {
    applySettingsFile(env)
    let config = loadConfig(env)
    const problems = [...config.unreadable, ...keyProblems(config)]
    if (problems.length) throw new Error(problems.join('; '))
    out(`database: ${describeDb(config)}`)
    const [command, ref] = args
    // Before this release migrates the database: it works on a copy, and leaves this one as it is.
    if (command === 'upgrade-check') return ref ? await upgradeCheck(config, ref, out, err) : (err(USAGE), 2)
    // The admin command works on a database that exists; a wrong path must not make an empty one.
    const handle = await openDb(config, { existing: true })
    try {
      // Beside `npm start`, whose servers run in development mode: so does the command, unless told otherwise.
      if (env.CORVALEN_DEV === undefined && (await storedSettings(handle)).get('CORVALEN_DEV') === '1') {
        config = loadConfig({ ...env, CORVALEN_DEV: '1' })
        out('development mode: as the servers of this database run (npm start)')
      }
      setAppTimeZone(config.appTimeZone)
      return await runAdmin(args, { config, db: handle.db, dialect: handle.dialect }, out, err)
    } finally {
      await handle.close()
    }
  } catch (e) {
    err(e instanceof Error ? e.message : String(e))
    return 1
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(await adminCommand(process.argv.slice(2)))
