// @vitest-environment node
// What operators read: the health answer and the Prometheus metrics.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { buildMetricsListener, countJob } from '../src/metrics'
import { closedAfter, testServer, type TestServer } from './helpers'

/**
 * Drives app instances with injected requests and compares their answers. The health cases each
 * start a server of their own, since one of them destroys its database; the metrics cases share
 * one started with metrics on and set it against a second without that option. The expected
 * version is read from the root package.json, so a new version needs no edit here.
 */
const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version

describe('/health', () => {
  it('answers the version and a reachable database', async () => {
    const s = closedAfter(await testServer())
    const res = await s.app.inject({ url: '/health' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ state: 20000, data: { database: 'ok', version }, message: '' })
  })

  it('answers 503 when the database does not answer', async () => {
    const s = await testServer()
    // Its database is gone: closing it may fail, which is not what this test is about.
    onTestFinished(() => s.close().catch(() => {}))
    await s.ctx.db.destroy()
    const res = await s.app.inject({ url: '/health' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ state: 50000, data: { database: 'unreachable', version }, message: '数据库不可用' })
  })
})

describe('metrics', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer([], { metrics: true })
  })
  afterAll(() => s.close())

  it('are off unless METRICS=1, and never a route of the API', async () => {
    const off = closedAfter(await testServer())
    expect(buildMetricsListener(off.ctx)).toBeNull()
    expect((await off.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    // Even with metrics on, the app itself answers 404: they are served by the separate listener
    // that `buildMetricsListener` returns.
    expect((await s.app.inject({ url: '/metrics' })).statusCode).toBe(404)
  })

  it('count requests and latency by route pattern, the event loop, the pool and the jobs', async () => {
    // Ids 99, 100 and 101 travel in the body, so the three posts share one route and one status
    // and must add up to 3 in a single series.
    for (let i = 0; i < 3; i++) await s.post('/admin/selectname', { id: 99 + i })
    countJob('expiry', 'failed')
    const listener = closedAfter(buildMetricsListener(s.ctx)!)
    const res = await listener.inject({ url: '/metrics' })
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    // The `\b` after the number keeps 30 or 31 from passing as 3.
    expect(text).toMatch(/corvalen_http_requests_total\{method="POST",route="\/admin\/selectname",status="404"\} 3\b/)
    expect(text).toMatch(/corvalen_http_request_duration_seconds_count\{method="POST",route="\/admin\/selectname"\} 3\b/)
    expect(text).toMatch(/nodejs_eventloop_lag_seconds \d/)
    expect(text).toMatch(/corvalen_db_pool_connections\{state="total"\} \d/)
    expect(text).toMatch(/corvalen_job_runs_total\{job="expiry",outcome="failed"\} 1\b/)
  })
})
