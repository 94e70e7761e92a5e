import { buildApi, buildChat, buildConsole, buildListener, feedbackRoutes, pageRoutes } from './http'
import { configProblems, loadConfig, printStandIns } from './config'
import type { AppContext } from './context'
import { openDb } from './db'
import { startJobs } from './jobs'
import { reportSearchTerms } from './listings'
import { seedIfEmpty } from './seed'
import { applySettingsFile, checkSharedSettings } from './settings'
import { drain, gracefulStop } from './shutdown'
import { setAppTimeZone } from './time'
import { schemeOf } from './tls'
import { publicBaseOf } from './uploads'
import { serverLog } from './log'
import { buildMetricsListener } from './metrics'

/** What a parent that started this server with an IPC channel (`npm start`) hears once it serves. */
export interface StartReport {
  corvalen: 'started'
  /** The seed's lines about the demo accounts made by this start, their password among them; empty when none were. */
  demo: string[]
}

/** Why a listener could not listen, naming the setting that moves it. */
function listenProblem(setting: string, port: number, err: unknown): Error {
  const e = err as NodeJS.ErrnoException
  const why = e?.code === 'EADDRINUSE' ? 'the port is in use' : e?.code === 'EACCES' ? 'not allowed to listen on it' : String(e?.message ?? err)
  return new Error(`cannot listen on port ${port} (${setting}): ${why}`)
}

async function main() {
  const settingsFile = applySettingsFile()
  const config = loadConfig()
  const problems = configProblems(config)
  if (problems.length) throw new Error(problems.join('; '))
  setAppTimeZone(config.appTimeZone)
  const handle = await openDb(config, { readers: config.databaseReaders })
  const ctx: AppContext = { config, db: handle.db, dialect: handle.dialect, reads: handle.reads }
  const recorded = await checkSharedSettings(ctx).catch(async err => {
    await handle.close()
    throw err
  })
  // Under `npm start` the demo accounts go to the parent, which prints them last, beside the addresses.
  const parent = process.send ? (report: StartReport) => process.send?.(report) : null
  const demo: string[] = []
  if (process.env.CORVALEN_SEED_IF_EMPTY === '1') await seedIfEmpty(ctx, parent ? line => demo.push(line) : undefined)

  const listeners = [
    { name: 'api', setting: 'API_PORT', app: await buildApi(ctx), port: config.apiPort },
    { name: 'feedback', setting: 'FEEDBACK_PORT', app: await buildListener(ctx, feedbackRoutes), port: config.feedbackPort },
    { name: 'pages', setting: 'PAGES_PORT', app: await buildListener(ctx, pageRoutes), port: config.pagesPort },
    { name: 'chat', setting: 'CHAT_PORT', app: await buildChat(ctx), port: config.chatPort },
    { name: 'console', setting: 'CONSOLE_PORT', app: await buildConsole(ctx), port: config.consolePort },
  ]
  const metrics = buildMetricsListener(ctx)
  // Metrics have a port of their own, on this machine only unless METRICS_HOST says otherwise.
  if (metrics) listeners.push({ name: 'metrics', setting: 'METRICS_PORT', app: metrics, port: config.metricsPort })
  for (const l of listeners) {
    await l.app.listen({ host: l.name === 'metrics' ? config.metricsHost : config.host, port: l.port }).catch(err => {
      throw listenProblem(l.setting, l.port, err)
    })
  }
  const log = listeners[0].app.log
  const db = handle.dialect === 'postgres' ? 'PostgreSQL' : config.sqlitePath
  log.info(`Corvalen backend (${schemeOf(config)}): api :${config.apiPort}, feedback :${config.feedbackPort}, pages :${config.pagesPort}, chat :${config.chatPort}, console :${config.consolePort}; database ${db}`)
  log.info(`Public address: ${publicBaseOf(config)}`)
  if (settingsFile) log.info(`Settings: the environment and ${settingsFile}`)
  if (recorded.length) log.info({ settings: recorded }, 'shared settings recorded in the database, for every later instance to match')
  if (handle.newerMigrations.length) log.warn({ migrations: handle.newerMigrations }, 'the database holds migrations of a newer release; this one runs beside it')
  printStandIns(config, log)

  // Every instance schedules the jobs; each run takes its lease, so it happens once across them.
  const stopJobs = startJobs(ctx, log)
  await reportSearchTerms(handle.db, log)
  parent?.({ corvalen: 'started', demo })

  // Stop taking requests and job runs, let those in flight finish, close the sockets as a restart.
  const stop = gracefulStop(
    config.shutdownSeconds * 1000,
    [
      deadline => stopJobs(Math.max(0, deadline - Date.now())),
      // The chat listener's close tells each socket first (code 1012).
      ...listeners.map(l => (deadline: number) => (l.name === 'chat' ? l.app.close() : drain(l.app, deadline))),
    ],
    () => handle.close(),
  )
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      log.info(`${signal}: stopping; requests and job runs in progress have ${config.shutdownSeconds} s to finish`)
      void stop()
    })
  }
}

main().catch(err => {
  serverLog().fatal({ reason: err instanceof Error ? err.message : String(err) }, 'backend failed to start')
  process.exit(1)
})
