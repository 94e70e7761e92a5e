// @vitest-environment node
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { stamp } from '../src/time'
import { DEFAULT_AVATAR, storageOf, versionKey } from '../src/uploads'
import { multipart } from './helpers'
import { world, type Party, type World } from './ordersFixture'

/**
 * A plain one-colour picture of the wanted size, really encoded as JPEG, so the server can decode
 * and resize it.
 */
const jpeg = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#6a8' } }).jpeg().toBuffer()

let w: World
const post = (url: string, body: object, as?: Party) => w.s.post(url, body, as?.token)

async function upload(as: Party, picture: Buffer): Promise<{ fileName: string; url: string }> {
  const { payload, headers } = multipart(picture, 'a.jpg')
  const res = await w.s.app.inject({ method: 'POST', url: '/common/upload', payload, headers: { ...headers, ...as.auth } })
  return JSON.parse(res.body)
}

/** What each entry of an answered srcset names, as the stored file really is. */
async function fetched(srcset: string) {
  // An entry reads like "name 180w": the part before the space is requested and the part after it
  // is kept as the claimed width. The split relies on names without spaces.
  return Promise.all(
    srcset.split(', ').map(async entry => {
      const [name, said] = entry.split(' ')
      const res = await w.s.app.inject({ method: 'GET', url: name })
      // The metadata comes from the stored bytes and not from the entry's claim. Only a 200 is
      // decoded, since sharp would throw on an error body; for other statuses format and width
      // stay undefined.
      const meta = res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null
      return { name, said, status: res.statusCode, format: meta?.format, width: meta?.width }
    }),
  )
}

beforeAll(async () => {
  w = await world()
})
afterAll(() => w.s.close())

describe('avatar versions in the answers', () => {
  let avatar: { fileName: string; url: string }
  let srcset: string

  beforeAll(async () => {
    // The customer has a photo of their own; the provider keeps the default avatar.
    avatar = await upload(w.customer, await jpeg(900, 900))
    // The srcset from this answer becomes the yardstick for the later tests, which demand the same
    // string from every other path.
    const set = await post('/admin/touxiangxiugai', { user_id: w.customer.user_id, avatar_url: avatar.url }, w.customer)
    expect(set.body).toMatchObject({ state: 20000, data: { avatar_url: avatar.url } })
    srcset = set.body.data.avatar_srcset
    // Written directly to the row, so the provider is known to have the default avatar, which has
    // no versions. Its side of each answer must then be an empty string.
    await w.s.ctx.db.updateTable('users').set({ avatar_url: DEFAULT_AVATAR }).where('user_id', '=', w.provider.user_id).execute()
    // The completed order carries a rating and a text, which gives the two review paths below
    // something to answer.
    await w.orderIn('已完成', { rate2: 5, pingjia2: '很好', completion_time: '2026-12-01 10:00:00' })
    await post('/chat/add', { user_id_1: w.customer.user_id, user_id_2: w.provider.user_id }, w.customer)
    // Each has the other's listing as a favourite: the list shows that provider's avatar as it is now.
    const favourite = { main_image: 'a.webp', touxiang: '', fabuid: 1, service_price: '100', created_at: stamp(), shoucanghuonghuusername: '', dangqianyonghuming: '' }
    await w.s.ctx.db
      .insertInto('favourites')
      .values([
        { ...favourite, shoucangyonghuid: w.customer.user_id, dangqianid: w.provider.user_id },
        { ...favourite, shoucangyonghuid: w.provider.user_id, dangqianid: w.customer.user_id },
      ])
      .execute()
  })

  it('names only the small versions a drawn avatar uses, each a stored WebP of its width', async () => {
    // versionKey works on the storage key, so the public prefix comes off here and is put back in
    // the expected name.
    const key = avatar.fileName.slice('/uploads/'.length)
    expect(await fetched(srcset)).toEqual(
      [180, 360].map(width => ({ name: `/uploads/${versionKey(key, width)}`, said: `${width}w`, status: 200, format: 'webp', width })),
    )
  })

  // The rows hold functions because the table is built while the tests are being collected, before
  // `beforeAll` has filled `w`. Each request is made only when its own test runs.
  type Shown = () => Promise<{ avatar_srcset?: unknown }>
  // Each answer that shows an avatar: the customer's (with versions) and, where it can, the provider's (the default: none).
  it.each<[string, Shown, Shown | null]>([
    ['the sign-in', async () => (await post('/admin/adminlogin', { username: await name(w.customer), password: 'secret123' })).body.data, null],
    ['the own record after a rename', async () => (await post('/admin/xiugai', { user_id: w.customer.user_id, nickname: '新顾客' }, w.customer)).body.data, null],
    [
      'the public profile',
      async () => (await post('/admin/selectiduser', { user_id: w.customer.user_id })).body.data,
      async () => (await post('/admin/selectiduser', { user_id: w.provider.user_id })).body.data,
    ],
    [
      'the other party of an order',
      async () => (await post('/dingdan/chaxuntouxiang', { user_id: w.customer.user_id }, w.provider)).body,
      async () => (await post('/dingdan/chaxuntouxiang', { user_id: w.provider.user_id }, w.customer)).body,
    ],
    ['the profile’s reviews', async () => (await post('/admin/selectpingjia', { user_id: w.provider.user_id })).body.data[0], null],
    ['a service’s reviews', async () => (await post('/admin/pingjiachaxun', { service_name: '婚礼跟妆' })).body.data[0], null],
    [
      'a favourite of the customer’s listing',
      async () => (await post('/admin/selectshoucangliebiao', { dangqianid: w.provider.user_id }, w.provider)).body.data[0],
      async () => (await post('/admin/selectshoucangliebiao', { dangqianid: w.customer.user_id }, w.customer)).body.data[0],
    ],
  ])('in %s', async (_, customerSide, providerSide) => {
    expect((await customerSide()).avatar_srcset).toBe(srcset)
    // A null means that the row has no provider side to ask. Where there is one, the answer must
    // be the empty string and not a missing field.
    if (providerSide) expect((await providerSide()).avatar_srcset).toBe('')
  })

  it('in both sides of a conversation, as the list and the opening answer it', async () => {
    // The provider asks, yet the customer is user 1, because the customer opened the conversation.
    // The sides stay fixed whoever reads.
    const [row] = (await post('/chat/list', { user_id_1: w.provider.user_id }, w.provider)).body.data
    expect(row).toMatchObject({ user_id_1: w.customer.user_id, avatar_srcset_1: srcset, avatar_srcset_2: '' })
    // Opening it again with the two ids swapped must answer the existing conversation with its
    // sides unchanged.
    const opened = (await post('/chat/add', { user_id_1: w.provider.user_id, user_id_2: w.customer.user_id }, w.provider)).body.data
    expect(opened).toMatchObject({ avatar_srcset_1: srcset, avatar_srcset_2: '' })
  })
})

/**
 * Reads the current username from the database for the sign-in row, because the fixture's party is
 * used here only for its id and token.
 */
async function name(p: Party): Promise<string> {
  const row = await w.s.ctx.db.selectFrom('users').select('username').where('user_id', '=', p.user_id).executeTakeFirstOrThrow()
  return row.username
}

describe('an avatar stored before versions existed', () => {
  it('has none until `npm run admin -- resize` makes them, then answers them', async () => {
    const user = await w.s.user()
    const fileName = '/uploads/2025/02/old-avatar.jpg'
    // Put straight into storage, past the upload path, so no smaller versions are made. The row
    // below matches that with a null `srcset`.
    await storageOf(w.s.ctx.config).put('2025/02/old-avatar.jpg', await jpeg(500, 500), 'image/jpeg')
    await w.s.ctx.db.insertInto('uploads').values({ file_name: fileName, user_id: user.user_id, mime: 'image/jpeg', size: 1, created_at: stamp(), srcset: null }).execute()
    await w.s.ctx.db.updateTable('users').set({ avatar_url: fileName }).where('user_id', '=', user.user_id).execute()
    // A function, so that every call asks the server again: once before the resize and once after
    // it.
    const profile = () => post('/admin/selectiduser', { user_id: user.user_id }).then(r => r.body.data.avatar_srcset as string)

    expect(await profile()).toBe('')
    // The command runs inside the test on the server's own context, so it works on the same
    // database and storage. It has to return 0.
    expect(await runAdmin(['resize'], w.s.ctx, () => {})).toBe(0)
    const srcset = await profile()
    // 500 px wide: the two versions under it; the picture itself (500w) is wider than any avatar needs.
    expect((await fetched(srcset)).map(v => [v.said, v.status, v.format, v.width])).toEqual([
      ['180w', 200, 'webp', 180],
      ['360w', 200, 'webp', 360],
    ])
  })
})
