import cluster from 'node:cluster'
import Fastify, { type FastifyInstance } from 'fastify'
import client from 'prom-client'
import type { AppContext } from './context'
import { openPools } from './db'

/**
 * Prometheus metrics, made once per process in prom-client's default registry (which the
 * cluster's primary gathers from its workers): requests and latency by route, the event loop's
 * lag (with Node's other defaults), the database pool's use, and job runs by outcome.
 */
function make() {
  client.collectDefaultMetrics()
  // A worker answers the primary's requests for its metrics once an aggregator exists in it.
  if (cluster.isWorker) new client.AggregatorRegistry()
  return {
    requests: new client.Counter({ name: 'corvalen_http_requests_total', help: 'Requests answered, by method, route and status', labelNames: ['method', 'route', 'status'] }),
    latency: new client.Histogram({
      name: 'corvalen_http_request_duration_seconds',
      help: 'Time to answer, by method and route',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    }),
    jobs: new client.Counter({ name: 'corvalen_job_runs_total', help: 'Job runs, by job and outcome', labelNames: ['job', 'outcome'] }),
    pool: new client.Gauge({
      name: 'corvalen_db_pool_connections',
      help: 'PostgreSQL pool connections by state (none on SQLite)',
      labelNames: ['state'],
      collect() {
        const sum = { total: 0, idle: 0, waiting: 0 }
        for (const pool of openPools) {
          if (pool.ended) {
            openPools.delete(pool)
            continue
          }
          sum.total += pool.totalCount
          sum.idle += pool.idleCount
          sum.waiting += pool.waitingCount
        }
        for (const [state, n] of Object.entries(sum)) this.set({ state }, n)
      },
    }),
  }
}

let made: ReturnType<typeof make> | undefined
const metrics = () => (made ??= make())

/** Counts one run of a job; nothing while metrics are off. */
export function countJob(job: string, outcome: 'ok' | 'failed') {
  made?.jobs.inc({ job, outcome })
}

/** Counts and times every answer of the listener by its route pattern (never the raw address). */
export function installRequestMetrics(app: FastifyInstance, ctx: AppContext) {
  if (!ctx.config.metrics) return
  const { requests, latency } = metrics()
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? 'unmatched'
    requests.inc({ method: req.method, route, status: String(reply.statusCode) })
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000)
  })
}

/**
 * The listener of `/metrics` in Prometheus text, or null while METRICS is not 1. With
 * `cluster`, it answers the metrics of every worker together.
 */
export function buildMetricsListener(ctx: AppContext, cluster = false): FastifyInstance | null {
  if (!ctx.config.metrics) return null
  metrics()
  const aggregator = cluster ? new client.AggregatorRegistry() : null
  const app = Fastify({ logger: false })
  app.get('/metrics', async (_req, reply) => {
    const text = aggregator ? await aggregator.clusterMetrics() : await client.register.metrics()
    return reply.type(client.register.contentType).header('Cache-Control', 'no-store').send(text)
  })
  return app
}
