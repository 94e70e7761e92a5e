/*
 * Brings the whole backend up in one process and takes it down again. The checked config and the
 * opened database go into one context that the main listeners and the jobs share. Listeners are
 * all built before the first one listens, and the jobs start only once every port is bound. A
 * failure along the way ends the process with code 1, while a signal runs an orderly stop that
 * exits with 0.
 */
import { buildApi, buildConsole, buildListener, feedbackRoutes, pageRoutes } from './app'
import { buildChat } from './chat'
import { configProblems, loadConfig, printStandIns } from './config'
import type { AppContext } from './context'
import { openDb } from './db'
import { startJobs } from './jobs'
import { reportSearchTerms } from './listings'
import { seedIfEmpty } from './seed'
import { setAppTimeZone } from './time'
import { schemeOf } from './tls'
import { publicBaseOf } from './uploads'
import { serverLog } from './log'
import { buildMetricsListener } from './metrics'

async function main() {
  const config = loadConfig()
  const problems = configProblems(config)
  // Problems are joined into one message, so a single failed start shows them all.
  if (problems.length) throw new Error(problems.join('; '))
  setAppTimeZone(config.appTimeZone)
  const handle = await openDb(config, { readers: config.databaseReaders })
  const ctx: AppContext = { config, db: handle.db, dialect: handle.dialect, reads: handle.reads }
  // Runs before any port opens, so no request arrives while the seed is being written.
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
  // Ports are bound one after another; one that is taken rejects here and ends the start.
  for (const l of listeners) await l.app.listen({ host: l.name === 'metrics' ? config.metricsHost : config.host, port: l.port })
  const log = listeners[0].app.log
  const db = handle.dialect === 'postgres' ? 'PostgreSQL' : config.sqlitePath
  log.info(`Corvalen backend (${schemeOf(config)}): api :${config.apiPort}, feedback :${config.feedbackPort}, pages :${config.pagesPort}, chat :${config.chatPort}, console :${config.consolePort}; database ${db}`)
  log.info(`Public address: ${publicBaseOf(config)}`)
  printStandIns(config, log)

  // Every instance schedules the jobs; each run takes its lock, so it happens once across them.
  const stopJobs = startJobs(ctx, log)
  await reportSearchTerms(handle.db, log)

  let stopping = false
  const stop = async () => {
    // A second signal during the shutdown returns here, so nothing is closed twice.
    if (stopping) return
    stopping = true
    await stopJobs()
    // A listener that fails to close is passed over, so the rest and the database still get
    // closed. The database goes last because jobs and open requests may still use it.
    for (const l of listeners) await l.app.close().catch(() => {})
    await handle.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch(err => {
  serverLog().fatal({ reason: err instanceof Error ? err.message : String(err) }, 'backend failed to start')
  process.exit(1)
})
