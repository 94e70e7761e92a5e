import { buildApi, buildConsole, buildListener, feedbackRoutes, pageRoutes } from './app'
import { buildChat } from './chat'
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
  if (process.env.CORVALEN_SEED_IF_EMPTY === '1') await seedIfEmpty(ctx)

  const listeners = [
    { name: 'api', app: await buildApi(ctx), port: config.apiPort },
    { name: 'feedback', app: await buildListener(ctx, feedbackRoutes), port: config.feedbackPort },
    { name: 'pages', app: await buildListener(ctx, pageRoutes), port: config.pagesPort },
    { name: 'chat', app: await buildChat(ctx), port: config.chatPort },
    { name: 'console', app: await buildConsole(ctx), port: config.consolePort },
  ]
  const metrics = buildMetricsListener(ctx)
  // Metrics have a port of their own, on this machine only unless METRICS_HOST says otherwise.
  if (metrics) listeners.push({ name: 'metrics', app: metrics, port: config.metricsPort })
  for (const l of listeners) await l.app.listen({ host: l.name === 'metrics' ? config.metricsHost : config.host, port: l.port })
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
