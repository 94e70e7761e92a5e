// @vitest-environment node
import { Readable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { approveListing } from '../src/listings'
import { listingsVersion } from '../src/listings/cache'
import { resizeUploads, s3Storage, storageOf, versionKey, type UploadStorage } from '../src/uploads'
import { stamp } from '../src/time'
import { multipart, testServer, type TestServer } from './helpers'
import { world, type World } from './ordersFixture'
import { startLocalS3, type LocalS3 } from './s3'

/**
 * Taken from what the test server's user() resolves to, so a change in that helper shows up here
 * as a type error. The tests use its user_id, its auth headers and its token.
 */
type User = Awaited<ReturnType<TestServer['user']>>

/**
 * One flat colour in three channels, built in memory. Only the pixel size differs between
 * pictures, and it is the width that decides which versions a test expects.
 */
const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#c86' } }).jpeg().toBuffer()

/**
 * Goes through the upload route rather than the storage, so the versions come from the same path a
 * client would use. The name it returns starts with '/uploads/', which keyOf relies on.
 */
async function upload(s: TestServer, user: User, picture: Buffer): Promise<string> {
  const { payload, headers } = multipart(picture, 'a.jpg')
  // Both header sets are needed: the multipart ones describe how the payload is split, the user's
  // identify who uploads.
  const res = await s.app.inject({ method: 'POST', url: '/common/upload', payload, headers: { ...headers, ...user.auth } })
  expect(res.statusCode).toBe(200)
  return JSON.parse(res.body).fileName
}

/**
 * Storage keys lack the public prefix: '/uploads/2025/01/a1.jpg' becomes '2025/01/a1.jpg'. The cut
 * is by length alone, so a name without the prefix would lose its first characters.
 */
const keyOf = (fileName: string) => fileName.slice('/uploads/'.length)

/**
 * Answers null for a key the storage does not hold; otherwise drains the body stream into one
 * buffer, since sharp needs the whole picture.
 */
async function bytes(storage: UploadStorage, key: string): Promise<Buffer | null> {
  const file = await storage.get(key)
  if (!file) return null
  const parts: Buffer[] = []
  for await (const c of file.body as Readable) parts.push(Buffer.from(c))
  return Buffer.concat(parts)
}

/** Each version the row's srcset names: its width as said, and as the stored WebP file is. */
async function versionsOf(s: TestServer, fileName: string) {
  // A file name without a row throws here, while a row whose srcset is null goes on and yields an
  // empty list.
  const row = await s.ctx.db.selectFrom('uploads').select('srcset').where('file_name', '=', fileName).executeTakeFirstOrThrow()
  const storage = storageOf(s.ctx.config)
  // Promise.all keeps the order of the srcset, so tests can compare the result position by
  // position. Splitting an empty srcset gives one empty string, which the filter drops before it
  // could be read as an entry.
  return Promise.all(
    (row.srcset ?? '')
      .split(', ')
      .filter(Boolean)
      .map(async entry => {
        // An entry such as '/uploads/x 360w' splits into the name and the width as said, '360w',
        // with its unit still on.
        const [name, said] = entry.split(' ')
        const meta = await sharp((await bytes(storage, keyOf(name)))!).metadata()
        return { name, said, format: meta.format, width: meta.width }
      }),
  )
}

describe('versions made at upload', () => {
  let s: TestServer
  let u: User
  beforeAll(async () => {
    s = await testServer()
    u = await s.user()
  })
  afterAll(() => s.close())

  // Worked cases: 3024 px is wide enough for all four widths. At 500 px only 180 and 360 fit, so
  // the original joins them as '500w'. At 120 px even 180 is too wide, so one WebP is made at the
  // picture's own width and the JPEG is not listed.
  it.each([
    { size: [3024, 4032], widths: [180, 360, 720, 1080], original: false },
    { size: [1080, 720], widths: [180, 360, 720], original: false },
    { size: [500, 300], widths: [180, 360], original: true },
    { size: [120, 90], widths: [120], original: false },
  ])('a $size.0 px wide picture gets WebP versions $widths', async ({ size, widths, original }) => {
    const fileName = await upload(s, u, await jpeg(size[0], size[1]))
    const versions = await versionsOf(s, fileName)
    // The original may be listed under its own name, so it is set apart here and checked on its
    // own below.
    const made = versions.filter(v => v.name !== fileName)
    // Compares the whole list, so an extra version, a missing one or another order fails too. The
    // width is checked twice: as the srcset says it and as the stored file has it.
    expect(made).toEqual(widths.map(w => ({ name: `/uploads/${versionKey(keyOf(fileName), w)}`, said: `${w}w`, format: 'webp', width: w })))
    // A picture narrower than the largest version stands in for the wide screens itself.
    expect(versions.filter(v => v.name === fileName)).toEqual(original ? [{ name: fileName, said: `${size[0]}w`, format: 'jpeg', width: size[0] }] : [])
  })

  it('serves a version at its own address as WebP', async () => {
    const fileName = await upload(s, u, await jpeg(800, 600))
    const res = await s.app.inject({ method: 'GET', url: `/uploads/${versionKey(keyOf(fileName), 360)}` })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp'])
    // rawPayload keeps the response as bytes; the string in res.body would damage binary data.
    expect((await sharp(res.rawPayload).metadata()).width).toBe(360)
  })
})

describe('versions in a bucket', () => {
  let s3: LocalS3
  let s: TestServer
  // Holds the value each variable had before, with undefined standing for one that was not set.
  const saved: Record<string, string | undefined> = {}
  beforeAll(async () => {
    s3 = await startLocalS3()
    // The environment is changed before testServer runs, so the server is built with the local
    // bucket's settings in place.
    for (const [k, v] of Object.entries(s3.env)) {
      saved[k] = process.env[k]
      process.env[k] = v
    }
    s = await testServer([], { uploadBucket: s3.bucket, uploadS3PathStyle: true })
  })
  // Reverses the setup: the server closes while its bucket still runs, then the environment goes
  // back, then the bucket stops.
  afterAll(async () => {
    await s.close()
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an entry of process.env would store the text 'undefined', so a
      // variable that was unset has to be deleted.
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
    await s3.close()
  })

  it('writes the versions beside the original in the bucket', async () => {
    const fileName = await upload(s, await s.user(), await jpeg(900, 1200))
    // A second storage client on the same bucket, so the check looks at what the bucket holds and
    // not at the server's answer.
    const bucket = s3Storage(s3.bucket, { pathStyle: true })
    for (const w of [180, 360, 720]) expect(await bucket.head(versionKey(keyOf(fileName), w))).toMatchObject({ contentType: 'image/webp' })
    // The picture is 900 px wide, so 720 is the largest version that fits and nothing may be
    // stored for 1080.
    expect(await bucket.head(versionKey(keyOf(fileName), 1080))).toBeNull()
  })
})

describe('npm run admin -- resize', () => {
  let s: TestServer
  let u: User
  beforeAll(async () => {
    s = await testServer()
    u = await s.user()
  })
  afterAll(() => s.close())

  /** A picture stored before versions existed: the file, and its row without a srcset. */
  async function oldUpload(name: string, picture: Buffer | null) {
    // With null only the row is written, which gives the case of a file that has gone missing.
    if (picture) await storageOf(s.ctx.config).put(`2025/01/${name}`, picture, 'image/jpeg')
    await s.ctx.db
      .insertInto('uploads')
      .values({ file_name: `/uploads/2025/01/${name}`, user_id: u.user_id, mime: 'image/jpeg', size: picture?.length ?? 0, created_at: stamp(), srcset: null })
      .execute()
    return `/uploads/2025/01/${name}`
  }

  it('makes the missing versions in batches, goes on after an interruption, and does nothing twice', async () => {
    // The awaits run one after another, so the rows go in as a1, a2, a3. With batches of two, the
    // first run covers a1 and a2 and leaves a3 to a5 for the next.
    const names = [await oldUpload('a1.jpg', await jpeg(2000, 1000)), await oldUpload('a2.jpg', await jpeg(400, 400)), await oldUpload('a3.jpg', await jpeg(800, 800))]
    const gone = await oldUpload('a4.jpg', null)
    const broken = await oldUpload('a5.jpg', Buffer.from('not a picture'))

    // Stopped after its first batch of two.
    await expect(
      resizeUploads(s.ctx, {
        batch: 2,
        // Progress is reported once a batch is stored, so throwing from it stops the run between
        // two batches and loses no finished work.
        progress: () => {
          throw new Error('stopped')
        },
      }),
    ).rejects.toThrow('stopped')
    expect((await versionsOf(s, names[0])).map(v => v.said)).toEqual(['180w', '360w', '720w', '1080w'])
    // a3 belongs to the second batch and must still be untouched.
    expect(await versionsOf(s, names[2])).toEqual([])

    const lines: string[] = []
    // Read after the interrupted run, so the rise by one below belongs to the admin command alone.
    const version = await listingsVersion(s.ctx.db)
    expect(await runAdmin(['resize'], s.ctx, l => lines.push(l))).toBe(0)
    // The kept list answers were made without these versions.
    expect(await listingsVersion(s.ctx.db)).toBe(version + 1)
    // The three pictures are a3, a4 and a5: only a3 can be resized, a4 has no file and a5 is not a
    // picture. That a1 and a2 are not counted shows the command went on where the first run
    // stopped.
    expect(lines).toEqual([
      `resized 3 pictures (1 with versions), up to ${broken}`,
      `no versions\t${gone}`,
      `no versions\t${broken}`,
      'picture versions: 1 made, 2 without (file missing or not a picture)',
    ])
    // At 800 px the versions 180, 360 and 720 fit, and the original closes the list as '800w'.
    expect((await versionsOf(s, names[2])).map(v => [v.said, v.width])).toEqual([['180w', 180], ['360w', 360], ['720w', 720], [`800w`, 800]])

    const again: string[] = []
    expect(await runAdmin(['resize'], s.ctx, l => again.push(l))).toBe(0)
    // Zero without versions means a4 and a5 are not tried again, although they never got any. As
    // nothing was made, the listings version stays put as well.
    expect(again).toEqual(['picture versions: 0 made, 0 without (file missing or not a picture)'])
    expect(await listingsVersion(s.ctx.db)).toBe(version + 1)
  })
})

describe('answers name the versions', () => {
  let s: TestServer
  let provider: User
  let customer: User
  let id: number
  let main: string
  let gallery: string[]
  let bare: string

  beforeAll(async () => {
    s = await testServer()
    // Publishing is refused to a user who is not marked '已实名'.
    provider = await s.user({ real_name_verified: '已实名' })
    customer = await s.user()
    // At 1600 px the main picture gets all four versions and is not listed itself, which is what
    // mainSrcset builds.
    main = await upload(s, provider, await jpeg(1600, 1200))
    gallery = [await upload(s, provider, await jpeg(700, 500)), await upload(s, provider, await jpeg(300, 300))]
    // A gallery picture stored before versions were made has none yet.
    bare = gallery[1]
    await s.ctx.db.updateTable('uploads').set({ srcset: null }).where('file_name', '=', bare).execute()
    const res = await s.post(
      '/admin/fabu',
      {
        servicename: '古典舞独舞',
        servicecategory: '舞蹈',
        serivceaddres: '文三路 1 号',
        serviceprice: '300',
        hous: '天',
        cancellationpolicy: '灵活：随时可退。',
        additionalterms: '无',
        servicearea: '浙江省杭州市西湖区',
        mainimage: main,
        gridimage: gallery,
        start_time: '09:00',
        end_time: '18:00',
        user_id: provider.user_id,
      },
      provider.token,
    )
    id = res.body.data.id
    // The public lists show approved listings only, so the cases below depend on this step.
    await approveListing(s.ctx.db, id)
  })
  afterAll(() => s.close())

  // A function because main is only set in beforeAll; a constant would be worked out while the
  // tests are still being collected.
  const mainSrcset = () => [180, 360, 720, 1080].map(w => `/uploads/${versionKey(keyOf(main), w)} ${w}w`).join(', ')

  // The bodies are functions for the same reason: the table is built before provider exists. The
  // last row's true makes the request carry the provider's token, as that list is the owner's own.
  it.each([
    ['the home grid', '/admin/sousuo', () => ({ job: '推荐' })],
    ['the search', '/admin/sousuo1', () => ({ name: '古典舞' })],
    ['a profile', '/admin/selectsever', () => ({ user_id: provider.user_id })],
    ['my services', '/admin/fabuliebiao', () => ({ userid: provider.user_id }), true],
  ])('%s answers main_image_srcset beside main_image', async (_what, url, body, own = false) => {
    const res = await s.post(url, body(), own ? provider.token : undefined)
    const listing = res.body.data.find((l: { id: number }) => l.id === id)
    expect(listing).toMatchObject({ main_image: main, main_image_srcset: mainSrcset() })
  })

  it('the listing page answers one srcset per gallery picture, empty for one without versions', async () => {
    const res = await s.post('/admin/chaxuntupian', { id })
    const [listing] = res.body.data
    expect(listing.grid_image).toBe(gallery.join(','))
    // The entries follow the order of grid_image. The 700 px picture has 180, 360 and itself as
    // '700w'; the second has no versions but keeps its place with an empty string, so the two
    // lists still pair up by index.
    expect(listing.grid_image_srcset).toEqual([[180, 360].map(w => `/uploads/${versionKey(keyOf(gallery[0]), w)} ${w}w`).concat(`${gallery[0]} 700w`).join(', '), ''])
    expect(listing.main_image_srcset).toBe(mainSrcset())
  })

  it('favourites answer the picture’s srcset', async () => {
    await s.post('/admin/chousang', { fabuid: id, dangqianid: customer.user_id }, customer.token)
    const favs = await s.post('/admin/selectshoucangliebiao', { dangqianid: customer.user_id }, customer.token)
    expect(favs.body.data[0]).toMatchObject({ main_image: main, main_image_srcset: mainSrcset() })
  })
})

describe('orders name their picture’s versions', () => {
  let w: World
  beforeAll(async () => {
    w = await world()
  })
  afterAll(() => w.s.close())

  it('in the list and in the detail, and nothing for a picture without versions', async () => {
    const picture = await upload(w.s, w.provider, await jpeg(800, 600))
    const withVersions = await w.listing()
    // Set straight in the table, and before the booking, so the order is made from a listing that
    // already has the picture.
    await w.s.ctx.db.updateTable('listings').set({ main_image: picture }).where('id', '=', withVersions).execute()
    const shown = await w.book(withVersions)
    const plain = await w.book(await w.listing())
    // At 800 px the three versions that fit are followed by the original.
    const srcset = [180, 360, 720].map(x => `/uploads/${versionKey(keyOf(picture), x)} ${x}w`).join(', ') + `, ${picture} 800w`

    const list = (await w.s.post('/dingdan/sd', { payer_id: w.customer.user_id }, w.customer.token)).body.data
    // The newest order comes first, so plain, booked second, leads. Its fixture picture has no
    // versions and answers an empty string rather than null.
    expect(list.map((o: { id: number; image: string; image_srcset: string }) => [o.id, o.image, o.image_srcset])).toEqual([
      [plain, 'a.webp', ''],
      [shown, picture, srcset],
    ])
    const one = (await w.s.post('/admin/selectid', { id: shown }, w.customer.token)).body.data
    expect(one).toMatchObject({ image: picture, image_srcset: srcset })
  })
})
