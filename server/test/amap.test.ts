// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closedAfter, testServer, type TestServer } from './helpers'

const regeo = (t: TestServer, query: string) => t.app.inject({ method: 'GET', url: `/amap/v3/geocode/regeo?${query}` }).then(r => r.json())

describe('the reverse-geocoding stand-in (no AMap key)', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer()
  })
  afterAll(() => s.close())

  // Shanghai is a municipality, and its city is an empty array, not a string, so callers must cope
  // with both types.
  it.each([
    { place: 'West Lake, Hangzhou', location: '120.1551,30.2741', province: '浙江省', city: '杭州市' },
    { place: 'Pudong, Shanghai', location: '121.5440,31.2210', province: '上海市', city: [] },
    { place: 'Tianhe, Guangzhou', location: '113.3612,23.1247', province: '广东省', city: '广州市' },
    { place: 'downtown Jilin city', location: '126.5496,43.8378', province: '吉林省', city: '吉林市' },
    { place: 'Chaoyang, Liaoning', location: '120.4508,41.5735', province: '辽宁省', city: '朝阳市' },
  ])('answers the city of $place in the AMap form', async ({ location, province, city }) => {
    const body = await regeo(s, `key=&output=json&location=${location}`)
    expect(body.status).toBe('1')
    expect(body.regeocode.addressComponent).toMatchObject({ province, city })
  })

  // Swapped coordinates put 120.1551 in the latitude's place, beyond the possible 90.
  it.each([
    { case: 'the open sea', query: 'output=json&location=125.0,25.0' },
    { case: 'Tokyo', query: 'output=json&location=139.6917,35.6895' },
    { case: 'a broken location', query: 'output=json&location=abc' },
    { case: 'swapped coordinates', query: 'output=json&location=30.2741,120.1551' },
    { case: 'no location', query: 'output=json' },
  ])('answers status "0" for $case', async ({ query }) => {
    const body = await regeo(s, query)
    expect(body.status).toBe('0')
    expect(body.regeocode).toBeUndefined()
  })
})

describe('the reverse-geocoding proxy (AMap key configured)', () => {
  let upstream: FastifyInstance
  const seen: Record<string, string>[] = []
  let s: TestServer

  beforeAll(async () => {
    // The upstream has to listen first, because port 0 lets the system choose a free port and the
    // server under test needs the resulting address as `amapBase`.
    upstream = Fastify()
    upstream.get('/v3/geocode/regeo', async req => {
      seen.push(req.query as Record<string, string>)
      // A made-up city name, so an answer carrying it can only have come from the upstream.
      return { status: '1', info: 'OK', regeocode: { addressComponent: { city: '上游市' } } }
    })
    const address = await upstream.listen({ host: '127.0.0.1', port: 0 })
    s = await testServer([], { amapKey: 'server-side-key', amapBase: address })
  })
  afterAll(async () => {
    await s.close()
    await upstream.close()
  })

  it('forwards with the server key, never the client one, and answers what AMap answers', async () => {
    const body = await regeo(s, 'key=client-key&output=json&location=120.1551,30.2741&extensions=all')
    expect(body).toEqual({ status: '1', info: 'OK', regeocode: { addressComponent: { city: '上游市' } } })
    // The exact comparison proves three things: one request was made, the client's key was
    // replaced, and `extensions` was dropped.
    expect(seen).toEqual([{ key: 'server-side-key', output: 'json', location: '120.1551,30.2741' }])
  })

  it('answers status "0" when AMap cannot be reached', async () => {
    // Nothing is expected to listen on this loopback port, so the connection fails and the route
    // has to turn that into an ordinary answer.
    const down = closedAfter(await testServer([], { amapKey: 'server-side-key', amapBase: 'http://127.0.0.1:9' }))
    expect((await regeo(down, 'output=json&location=120.1551,30.2741')).status).toBe('0')
  })
})
