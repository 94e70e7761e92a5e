// @vitest-environment node
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { assertSelf, requireActor } from '../src/auth'
import { ok } from '../src/envelope'
import { hashPassword, verifyPassword } from '../src/users'
import { multipart, testServer, type TestServer } from './helpers'

/**
 * One server and one database serve every test here, so rows left by one test are still there for
 * the next. Tests that need an account make a fresh one with s.user() instead of counting on an
 * earlier one.
 */
let s: TestServer

// The routes are built while s is still unassigned. /test/me reads s only inside its handler,
// which runs on a request after the await has finished; reading it in the plugin body would meet
// undefined.
beforeAll(async () => {
  s = await testServer([
    async app => {
      app.post('/test/boom', async () => {
        throw new Error('secret internals at /srv/db.ts:12')
      })
      app.post('/test/me', async req => {
        const actor = await requireActor(s.ctx.db, req)
        // The cast checks nothing at run time: a user_id sent as a string reaches assertSelf as a
        // string. A request without a body gives an undefined id.
        const { user_id } = (req.body ?? {}) as { user_id?: number }
        assertSelf(actor, user_id)
        return ok({ user_id: actor.user_id })
      })
      app.post('/test/ip', async req => ok(req.ip))
      // 200 rows of about 30 bytes make roughly 6 KB of JSON, enough for the compression test
      // below; a short list could fall under the size at which compression starts.
      app.post('/test/list', async () => ok(Array.from({ length: 200 }, (_, i) => ({ i, text: '演员招募' }))))
    },
  ])
})
afterAll(() => s.close())

describe('the envelope', () => {
  it('answers a fault as 50000 without any detail', async () => {
    const res = await s.post('/test/boom')
    expect(res.status).toBe(500)
    expect(res.body).toEqual({ state: 50000, data: null, message: '服务器错误' })
    expect(JSON.stringify(res.body)).not.toMatch(/secret|srv|stack/)
  })

  it('answers an unknown path and broken JSON as envelopes', async () => {
    expect((await s.post('/nope')).body).toMatchObject({ state: 40400, data: null })
    // The payload is a raw string sent as it stands under a JSON content type, so parsing fails
    // before the handler and its token check are reached.
    const broken = await s.app.inject({ method: 'POST', url: '/test/me', payload: '{oops', headers: { 'content-type': 'application/json' } })
    expect(JSON.parse(broken.body)).toMatchObject({ state: 40000 })
  })

  it('tags answers and answers 304 to a caller holding the same one, compressed when large', async () => {
    const first = await s.app.inject({ method: 'POST', url: '/test/list', headers: { 'accept-encoding': 'gzip' } })
    expect(first.headers['content-encoding']).toBe('gzip')
    const etag = String(first.headers.etag)
    // W/ marks a weak tag, which vouches for equal content and not equal bytes. The second request
    // asks for no gzip and must still match the tag taken from the gzipped answer.
    expect(etag).toMatch(/^W\/"/)
    const again = await s.app.inject({ method: 'POST', url: '/test/list', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })
})

describe('the client address', () => {
  it('ignores a forwarded address unless a proxy is configured', async () => {
    // remoteAddress is the peer of the injected connection. If the header won, a caller could
    // choose the address the server sees.
    const res = await s.app.inject({ method: 'POST', url: '/test/ip', remoteAddress: '10.1.2.3', headers: { 'x-forwarded-for': '1.1.1.1' } })
    expect(JSON.parse(res.body).data).toBe('10.1.2.3')
  })
})

describe('token authentication', () => {
  it.each([
    { name: 'no token', token: undefined },
    { name: 'an unknown token', token: 'made-up' },
  ])('refuses $name with 40100', async ({ token }) => {
    const res = await s.post('/test/me', {}, token)
    expect(res.status).toBe(401)
    expect(res.body.state).toBe(40100)
  })

  it('refuses an expired session with 40100', async () => {
    const u = await s.user()
    // Only the stored expiry is changed. The token stays one the server issued, so the refusal can
    // come from nothing but the date.
    await s.ctx.db.updateTable('sessions').set({ expires_at: '2000-01-01 00:00:00' }).where('user_id', '=', u.user_id).execute()
    expect((await s.post('/test/me', {}, u.token)).body.state).toBe(40100)
  })

  it('yields the actor, and refuses an id field naming somebody else with 40300', async () => {
    const a = await s.user()
    const b = await s.user()
    expect((await s.post('/test/me', { user_id: a.user_id }, a.token)).body).toMatchObject({ state: 20000, data: { user_id: a.user_id } })
    // The same id as a string must pass too, so the comparison cannot depend on the JSON type.
    expect((await s.post('/test/me', { user_id: String(a.user_id) }, a.token)).body.state).toBe(20000)
    const other = await s.post('/test/me', { user_id: b.user_id }, a.token)
    // 403 and not 401: the token is valid, but the id belongs to another existing account.
    expect(other.status).toBe(403)
    expect(other.body.state).toBe(40300)
  })

  it('hashes passwords with a salt of their own', async () => {
    // Equal passwords must give different hashes, so the salt is drawn on each call.
    // verifyPassword receives just the password and h1, so whatever it needs to repeat the hash
    // has to be inside that string.
    const [h1, h2] = [await hashPassword('pw123456'), await hashPassword('pw123456')]
    expect(h1).not.toBe(h2)
    expect(h1).not.toContain('pw123456')
    expect(await verifyPassword('pw123456', h1)).toBe(true)
    expect(await verifyPassword('pw123457', h1)).toBe(false)
  })
})

describe('/common/upload', () => {
  // Yields JPEG bytes carrying an EXIF Artist. Without that tag the metadata check below would
  // pass even if nothing were stripped. The unequal sides, 40 by 30, would reveal a swap.
  const png = () =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff5a5f' } })
      .withMetadata({ exif: { IFD0: { Artist: 'Somebody Private' } } })
      .jpeg()
      .toBuffer()

  it('stores an image under a generated name, stripped of metadata, and serves it back', async () => {
    const u = await s.user()
    const body = multipart(await png(), '../../etc/passwd.jpg', { user: 'test', index: '0' })
    const res = await s.app.inject({ method: 'POST', url: '/common/upload', payload: body.payload, headers: { ...body.headers, ...u.auth } })
    expect(res.statusCode).toBe(200)
    const answer = JSON.parse(res.body)
    expect(answer.fileName).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{24}\.jpg$/)
    expect(answer.url).toBe(`http://api.test${answer.fileName}`)
    // A successful upload answers a bare object without the envelope, while the refusals in the
    // next test do carry a state.
    expect(answer).not.toHaveProperty('state')
    expect(existsSync(join(s.dir, 'uploads', answer.fileName.replace('/uploads/', '')))).toBe(true)

    const served = await s.app.inject({ method: 'GET', url: answer.fileName })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // rawPayload holds the bytes as served; the string body would have decoded them as text and
    // spoiled the image.
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.exif).toBeUndefined()
    expect([meta.width, meta.height]).toEqual([40, 30])
  })

  it.each([
    { name: 'no token', file: 'image', token: false, status: 401, state: 40100 },
    { name: 'a text file named .jpg', file: 'text', token: true, status: 400, state: 40000 },
    { name: 'an image over 10 MB', file: 'huge', token: true, status: 413, state: 40000 },
  ])('refuses $name', async ({ file, token, status, state }) => {
    const u = await s.user()
    // The huge buffer is 10485770 bytes, ten more than 10 MB. It is no image either, so 413 in
    // place of 400 shows that size decides before content.
    const content =
      file === 'image' ? await png() : file === 'text' ? Buffer.from('<script>alert(1)</script>') : Buffer.alloc(10 * 1024 * 1024 + 10, 1)
    const body = multipart(content)
    const res = await s.app.inject({
      method: 'POST',
      url: '/common/upload',
      payload: body.payload,
      headers: { ...body.headers, ...(token ? u.auth : {}) },
    })
    expect(res.statusCode).toBe(status)
    expect(JSON.parse(res.body).state).toBe(state)
  })
})
