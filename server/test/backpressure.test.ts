// @vitest-environment node
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { installEnvelopeHandlers } from '../src/http'
import { BUSY, HELD, installBackpressure } from '../src/backpressure'

/**
 * Holds the apps of the running test. splice(0) empties the array while handing them over, so a
 * later afterEach does not close the same app twice.
 */
const apps: ReturnType<typeof Fastify>[] = []
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
})

/** A listener with two turns, a 40 ms wait and three places; /slow answers when its gate opens; /free is never held. */
async function listener() {
  const app = Fastify()
  apps.push(app)
  installEnvelopeHandlers(app)
  installBackpressure(app, { inFlight: 2, maxWaitMs: 40, maxWaiting: 3 })
  // Each /slow request adds its resolver here when its handler runs, so gates.length tells how
  // many slow handlers have started.
  const gates: (() => void)[] = []
  app.get('/slow', { config: HELD }, () => new Promise(resolve => gates.push(() => resolve({ state: 20000, data: 'slow', message: '' }))))
  app.get('/fast', { config: HELD }, async () => ({ state: 20000, data: 'fast', message: '' }))
  app.get('/free', async () => ({ state: 20000, data: 'free', message: '' }))
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const ask = async (path: string) => {
    const res = await fetch(address + path)
    return { status: res.status, body: (await res.json()) as { state: number; data: unknown; message: string } }
  }
  // Polls every 5 ms and has no limit of its own; if too few handlers start, the test's timeout
  // ends the wait.
  const opened = async (n: number) => {
    while (gates.length < n) await new Promise(r => setTimeout(r, 5))
  }
  return { ask, gates, opened }
}

describe('backpressure', () => {
  it('works on a few requests at once; the next waits its turn and goes as soon as one ends', async () => {
    const l = await listener()
    const slow = [l.ask('/slow'), l.ask('/slow')]
    // Both turns must be taken before /fast is asked, or it could be answered at once without
    // waiting.
    await l.opened(2)
    const waiting = l.ask('/fast')
    // 10 ms is enough for the request to reach the queue and well below the 40 ms after which it
    // would be refused.
    await new Promise(r => setTimeout(r, 10))
    l.gates[0]()
    expect(await waiting).toEqual({ status: 200, body: { state: 20000, data: 'fast', message: '' } })
    l.gates[1]()
    expect((await Promise.all(slow)).map(r => r.body.data)).toEqual(['slow', 'slow'])
  })

  it('answers at once, with the envelope, what would wait too long or find no place; other routes are never held', async () => {
    const l = await listener()
    const slow = [l.ask('/slow'), l.ask('/slow')]
    await l.opened(2)
    // Two turns and three places are now taken, so a sixth held request finds no place.
    const late = [l.ask('/fast'), l.ask('/fast'), l.ask('/fast')]
    await new Promise(r => setTimeout(r, 10))
    expect(await l.ask('/fast')).toEqual({ status: 503, body: { state: 50000, data: null, message: BUSY } })
    expect(await l.ask('/free')).toEqual({ status: 200, body: { state: 20000, data: 'free', message: '' } })
    // No gate has been opened, so these three run past their 40 ms and get the same refusal as the
    // one without a place.
    for (const r of await Promise.all(late)) expect(r).toEqual({ status: 503, body: { state: 50000, data: null, message: BUSY } })
    for (const open of l.gates) open()
    await Promise.all(slow)
    // Every turn was given back.
    expect((await Promise.all([l.ask('/fast'), l.ask('/fast')])).map(r => r.status)).toEqual([200, 200])
  })
})
