import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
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
import { serverLog } from './log'
import { buildMetricsListener } from './metrics'

/**
 * The backend on every core: `CLUSTER_WORKERS` processes (default: one per core) share the
 * REST port; the primary migrates first and keeps the feedback, pages, chat and console listeners,
 * and runs the background jobs, so they are scheduled in one process of the cluster.
 * State the workers share lives in the database (sessions, change counters, socket tickets).
 */
applySettingsFile()
const config = loadConfig()
const problems = configProblems(config)
if (problems.length) {
  serverLog().fatal({ problems }, 'backend failed to start')
  process.exit(1)
}
setAppTimeZone(config.appTimeZone)
const count = config.clusterWorkers || availableParallelism()

// The primary serves no list reads: it needs no reader threads.
async function context(readers = config.databaseReaders): Promise<{ ctx: AppContext; close(): Promise<void> }> {
  const handle = await openDb(config, { readers })
  return { ctx: { config, db: handle.db, dialect: handle.dialect, reads: handle.reads }, close: () => handle.close() }
}

async function primary() {
  const { ctx, close } = await context(0)
  await checkSharedSettings(ctx)
  if (process.env.CORVALEN_SEED_IF_EMPTY === '1') await seedIfEmpty(ctx)
  const chat = await buildChat(ctx)
  const listeners = [
    { app: await buildListener(ctx, feedbackRoutes), port: config.feedbackPort },
    { app: await buildListener(ctx, pageRoutes), port: config.pagesPort },
    { app: chat, port: config.chatPort },
    { app: await buildConsole(ctx), port: config.consolePort },
  ]
  for (const l of listeners) await l.app.listen({ host: config.host, port: l.port })
  // The primary answers the metrics of every worker together, on a port of its own.
  const metrics = buildMetricsListener(ctx, true)
  if (metrics) {
    await metrics.listen({ host: config.metricsHost, port: config.metricsPort })
    listeners.push({ app: metrics, port: config.metricsPort })
  }
  const stopJobs = startJobs(ctx, listeners[0].app.log)
  await reportSearchTerms(ctx.db, listeners[0].app.log)
  let stopping = false
  let ready = 0
  // A worker that keeps dying is a fault to look at, not to hide: restarts are bounded.
  let restarts = count * 3
  cluster.on('listening', () => {
    if (++ready !== count) return
    serverLog().info(`Corvalen backend (${schemeOf(config)}): api :${config.apiPort} on ${count} workers, feedback :${config.feedbackPort}, pages :${config.pagesPort}, chat :${config.chatPort}, console :${config.consolePort}`)
    printStandIns(config, serverLog())
  })
  cluster.on('exit', (worker, code) => {
    if (stopping) return
    if (restarts-- <= 0) {
      serverLog().error('api workers keep ending; stopping')
      return onSignal()
    }
    serverLog().error({ pid: worker.process.pid, code }, 'api worker ended; starting another')
    cluster.fork(workerEnv)
  })
  // A sandbox key made up by the primary is every worker's, so a payment prepared by one is checked by the next.
  const workerEnv = config.sandboxPaySecretSet ? {} : { SANDBOX_PAY_SECRET: config.sandboxPaySecret }
  for (let i = 0; i < count; i++) cluster.fork(workerEnv)
  // Workers drain their requests themselves; the primary waits for them within the same grace.
  const workersEnded = () =>
    Promise.all(Object.values(cluster.workers ?? {}).map(w => (w && !w.isDead() ? new Promise(r => w.once('exit', r)) : null)))
  const stop = gracefulStop(
    config.shutdownSeconds * 1000,
    [
      async () => {
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
        await workersEnded()
      },
      deadline => stopJobs(Math.max(0, deadline - Date.now())),
      ...listeners.map(l => (deadline: number) => (l.app === chat ? l.app.close() : drain(l.app, deadline))),
    ],
    close,
  )
  const onSignal = () => {
    stopping = true
    void stop()
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
}

async function worker() {
  const { ctx, close } = await context()
  const api = await buildApi(ctx)
  await api.listen({ host: config.host, port: config.apiPort })
  const stop = gracefulStop(config.shutdownSeconds * 1000, [deadline => drain(api, deadline)], close)
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

;(cluster.isPrimary ? primary() : worker()).catch(err => {
  serverLog().fatal({ reason: err instanceof Error ? err.message : String(err) }, 'backend failed to start')
  process.exit(1)
})
