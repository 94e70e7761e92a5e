// @vitest-environment node
// Security headers: the pages' strict policy on every web page, HSTS on every listener on TLS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApi, buildChat, buildListener, feedbackRoutes, pageRoutes } from '../src/http'
import type { AppContext } from '../src/context'
import { closedAfter, testServer, type TestServer } from './helpers'

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the run
 * starts in.
 */
const cert = new URL('./fixtures/localhost.crt', import.meta.url).pathname
const key = new URL('./fixtures/localhost.key', import.meta.url).pathname
/**
 * The image origin here is the same one testServer sets as publicBaseUrl, and the string is
 * compared whole, so a change to either needs the other changed too.
 */
const PAGE_POLICY = "default-src 'none';style-src 'unsafe-inline';img-src http://api.test data:;base-uri 'none';form-action 'none';frame-ancestors 'none'"

let s: TestServer
let secure: AppContext
beforeAll(async () => {
  s = await testServer()
  // Both levels are copied by spreading: the certificate paths land in a new config object, and
  // s.ctx keeps its own for the cases without TLS. The database handle is shared by the two
  // contexts.
  secure = { ...s.ctx, config: { ...s.ctx.config, tlsCert: cert, tlsKey: key } }
})
afterAll(() => s.close())

describe('security headers', () => {
  it.each([
    ['without TLS', false],
    ['on TLS', true],
  ])('the web pages keep their policy, framing and referrer rules %s', async (_what, tls) => {
    // Built inside the test because closedAfter hooks onto the running test's end; each of the two
    // cases closes its own listener.
    const pages = closedAfter(await buildListener(tls ? secure : s.ctx, pageRoutes))
    for (const url of ['/page1.html', '/fenxiang.html?id=1']) {
      const res = await pages.inject({ url })
      expect(res.headers).toMatchObject({ 'content-security-policy': PAGE_POLICY, 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' })
      if (tls) expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
      else expect(res.headers['strict-transport-security']).toBeUndefined()
    }
  })

  it('the API, feedback and chat listeners on TLS send HSTS, and the API its pictures to any origin', async () => {
    // The API has to stay first, since the POST below goes to apps[0].
    const apps = [await buildApi(secure), await buildListener(secure, feedbackRoutes), await buildChat(secure)]
    apps.forEach(closedAfter)
    for (const app of apps) {
      // inject hands the request to the app in-process, with no port or handshake, so the header
      // follows from the context the app was built with.
      const res = await app.inject({ url: '/health' })
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
      expect(res.headers['content-security-policy']).toBeUndefined()
    }
    const api = await apps[0].inject({ method: 'POST', url: '/admin/sousuo', payload: {} })
    expect(api.headers).toMatchObject({ 'cross-origin-resource-policy': 'cross-origin', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
  })

  it('the API without TLS sends no HSTS', async () => {
    const res = await s.app.inject({ url: '/health' })
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })
})
