/*
 * Runs one set of expectations against both upload stores, the local folder and an S3-compatible
 * bucket, so that they can replace each other. A local S3 server is started first and its settings
 * are put into process.env, where they must stay until the last test is done. The later tests go
 * through the HTTP routes and the admin command with the bucket switched on, and look into both
 * stores to see where the bytes went.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { copyFolder, isUploadKey, localStorage, s3Storage, type UploadStorage } from '../src/uploads'
import { multipart, testServer, type TestServer } from './helpers'
import { startLocalS3, type LocalS3 } from './s3'

let s3: LocalS3
const dirs: string[] = []
/**
 * Each folder is noted in dirs, so that one hook at the end can remove them all.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'corvalen-store-'))
  dirs.push(d)
  return d
}
const saved: Record<string, string | undefined> = {}

beforeAll(async () => {
  s3 = await startLocalS3()
  // The calls to s3Storage pass only the bucket and the path style, so the rest of the connection
  // has to come from the environment. The former values are kept, with undefined for a variable
  // that was not set.
  for (const [k, v] of Object.entries(s3.env)) {
    saved[k] = process.env[k]
    process.env[k] = v
  }
})

afterAll(async () => {
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to a process.env entry would store the text 'undefined', so such a
    // variable is deleted.
    if (v === undefined) delete process.env[k]
    else process.env[k] = v
  }
  await s3.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

const text = async (body: Readable) => {
  const parts: Buffer[] = []
  for await (const c of body) parts.push(Buffer.from(c))
  return Buffer.concat(parts).toString()
}

// The table is built while the tests are collected, before the S3 server exists. The stores are
// therefore given as functions, and s3.bucket is read only when the beforeAll inside calls them.
describe.each([
  { kind: 'the local folder', make: (): UploadStorage => localStorage(tempDir()) },
  { kind: 'an S3-compatible bucket', make: (): UploadStorage => s3Storage(s3.bucket, { pathStyle: true }) },
])('upload storage in $kind', ({ make }) => {
  let storage: UploadStorage
  beforeAll(() => {
    storage = make()
  })

  it('keeps bytes put as a buffer or a stream, and tells their size and type', async () => {
    await storage.put('2026/05/a1.jpg', Buffer.from('jpeg bytes'), 'image/jpeg')
    // This stream comes in two chunks and announces no length, yet head has to report the full
    // size: 5 and 5 bytes make 10.
    await storage.put('2026/05/b2.webp', Readable.from([Buffer.from('webp '), Buffer.from('bytes')]), 'image/webp')
    const a = await storage.get('2026/05/a1.jpg')
    expect(a && { size: a.size, type: a.contentType, text: await text(a.body) }).toEqual({ size: 10, type: 'image/jpeg', text: 'jpeg bytes' })
    expect(await storage.head('2026/05/b2.webp')).toMatchObject({ size: 10, contentType: 'image/webp' })
    expect((await storage.head('2026/05/b2.webp'))?.lastModified.getTime()).toBeGreaterThan(Date.now() - 60000)
  })

  it('answers null for a file it does not hold, and overwrites a key put again', async () => {
    expect(await storage.get('2026/05/none.jpg')).toBeNull()
    expect(await storage.head('nothing/here.png')).toBeNull()
    await storage.put('2026/05/c3.png', Buffer.from('one'), 'image/png')
    await storage.put('2026/05/c3.png', Buffer.from('second'), 'image/png')
    expect(await text((await storage.get('2026/05/c3.png'))!.body)).toBe('second')
  })

  // Both stores must refuse the same keys, although a bucket knows no parent folders: steps
  // upwards, absolute paths, empty parts and names that start with a dot.
  it.each(['../etc/passwd', '2026/../../x.jpg', '/abs.jpg', 'a//b.jpg', 'a/.hidden', ''])('refuses the key %j', async key => {
    await expect(storage.put(key, Buffer.from('x'), 'image/png')).rejects.toThrow(/not an upload key/)
  })
})

// Single dots inside a name are fine, as in 3f9a.w400.webp, but two in a row are refused even
// where they do not form a path step, as in a..webp.
it.each([
  ['2026/05/3f9a.jpg', true],
  ['x.webp', true],
  ['2026/05/3f9a.w400.webp', true],
  ['2026/05/a..webp', false],
  ['..', false],
  ['2026\\05\\a.jpg', false],
  ['a b.jpg', false],
])('isUploadKey(%j) is %s', (key, ok) => expect(isUploadKey(key)).toBe(ok))

const picture = () => sharp({ create: { width: 24, height: 16, channels: 3, background: '#3366ff' } }).png().toBuffer()

describe('pictures in a bucket', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer([], { uploadBucket: s3.bucket, uploadS3PathStyle: true })
  })
  afterAll(() => s.close())

  it('stores an upload in the bucket and streams it back with the caching headers', async () => {
    const u = await s.user()
    const body = multipart(await picture(), 'p.png')
    const res = await s.app.inject({ method: 'POST', url: '/common/upload', payload: body.payload, headers: { ...body.headers, ...u.auth } })
    const { fileName, url } = JSON.parse(res.body)
    expect(url).toBe(`http://api.test${fileName}`)
    // The storage key is the public path without its /uploads/ prefix. Null from the local folder
    // shows that the upload went to the bucket and not to both places.
    expect(await localStorage(s.ctx.config.uploadDir).head(fileName.slice('/uploads/'.length))).toBeNull()
    expect(await s3Storage(s3.bucket, { pathStyle: true }).head(fileName.slice('/uploads/'.length))).toMatchObject({ contentType: 'image/png' })

    const served = await s.app.inject({ method: 'GET', url: fileName })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'public, max-age=31536000, immutable', 'x-content-type-options': 'nosniff' })
    // The raw bytes are decoded here, as the body read as text would damage a picture. Width 24 is
    // that of the picture sent.
    expect((await sharp(served.rawPayload).metadata()).width).toBe(24)
    // The validators are taken from the first answer. Either one sent back alone, the etag or the
    // date, must be enough for a 304.
    const again = await s.app.inject({ method: 'GET', url: fileName, headers: { 'if-none-match': String(served.headers.etag) } })
    expect([again.statusCode, again.body]).toEqual([304, ''])
    const since = await s.app.inject({ method: 'GET', url: fileName, headers: { 'if-modified-since': String(served.headers['last-modified']) } })
    expect(since.statusCode).toBe(304)
    const head = await s.app.inject({ method: 'HEAD', url: fileName })
    // HEAD reports the length of the whole picture but sends none of it.
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(served.rawPayload.length), ''])
  })

  // A path that tries to leave the folder gets the same answer as a picture that does not exist.
  it.each(['/uploads/2026/01/missing.jpg', '/uploads/..%2F..%2Fetc%2Fpasswd', '/uploads/%2e%2e/x.jpg'])('answers 404 for %s', async url => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('copies a local uploads folder into the bucket once, by the admin command', async () => {
    const dir = tempDir()
    mkdirSync(join(dir, '2025', '11'), { recursive: true })
    writeFileSync(join(dir, '2025', '11', 'old1.jpg'), await sharp(await picture()).jpeg().toBuffer())
    writeFileSync(join(dir, '2025', '11', 'old2.png'), await picture())
    writeFileSync(join(dir, '2025', '11', 'notes~.txt'), 'not an upload name')
    const lines: string[] = []
    // Only the source folder is changed. The bucket and the running server stay those of s, and
    // the server's own upload folder is a different one.
    const ctx = { ...s.ctx, config: { ...s.ctx.config, uploadDir: dir } }
    expect(await runAdmin(['copy-uploads'], ctx, l => lines.push(l))).toBe(0)
    // Three files are in the folder but two are counted: notes~.txt is no valid upload key and is
    // passed over without failing the command.
    expect(lines.at(-1)).toBe('uploads copied: 2, already there: 0')
    // A second run finds both keys in the bucket and copies nothing, so the copy can be repeated
    // after an interruption.
    expect(await copyFolder(dir, s3Storage(s3.bucket, { pathStyle: true }))).toEqual({ copied: 0, present: 2 })
    // The server does not know the folder that was copied, so this picture can come only from the
    // bucket.
    const served = await s.app.inject({ method: 'GET', url: '/uploads/2025/11/old1.jpg' })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
  })

  it('refuses copy-uploads without a bucket', async () => {
    const errors: string[] = []
    const ctx = { ...s.ctx, config: { ...s.ctx.config, uploadBucket: '' } }
    // The command ends with 2 and names the missing setting, where a finished copy ends with 0.
    expect(await runAdmin(['copy-uploads'], ctx, () => {}, e => errors.push(e))).toBe(2)
    expect(errors.join('')).toMatch(/UPLOAD_BUCKET/)
  })
})
