/*
 * Drives the screens through which a user publishes, edits, lists and takes down services, and
 * checks the exact body each sends. Picture uploads are held back by a helper, so a test picks
 * paths first, then releases the answers in an order of its choosing, and flushes before it
 * submits. Small helpers act on the top screen's pickers and the time fields; the publish and edit
 * sections each add an opener with default answers. Delayed navigation is reached by advancing the
 * harness clock.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import CategoryPicker from '@/components/category-picker/CategoryPicker.vue'
import TimeField from '@/components/time-field/TimeField.vue'
import { settings } from '@/core/settings'
import type { HttpUpload } from '@/platform/http'
import { mountApp, ok, refuse, sampleUser, type AppHarness, type Handler, type MountOptions } from './harness'

// Loads the lazily imported screens once, so that opening a route later does not wait for a module
// within a test.
beforeAll(async () => {
  const screens = import.meta.glob('../src/pages/**/*.vue')
  await Promise.all([import('@/components/TitleOnlyScreen.vue'), ...Object.values(screens).map(load => load())])
})

/** Uploads that answer only when the test releases them, by picked path. */
function heldUploads() {
  // Maps a picked path to the resolver of its waiting upload. Picking the same path again before
  // its release would replace the first resolver and leave that upload unanswered.
  const pending = new Map<string, (text: string) => void>()
  return {
    upload: (req: HttpUpload) => new Promise<string>(resolve => pending.set(req.filePath, resolve)),
    release(path: string, fileName = `/uploads/${path}.png`) {
      // Answers with JSON text, as the upload function promises a string: release('main') gives
      // the file name /uploads/main.png. A path that is not waiting is ignored. The screen reacts
      // only after the caller flushes.
      pending.get(path)?.(JSON.stringify({ fileName, url: `http://api.test${fileName}` }))
      pending.delete(path)
    },
  }
}

/**
 * Reads the top route at each call and searches inside that screen, so after a navigation it
 * addresses the new one. It yields the first match.
 */
const on = (app: AppHarness, selector: string) => app.wrapper.find(`[data-route="${app.top()!.path}"] ${selector}`)

/**
 * The paths must be set before the tap, because the fake picture chooser hands them over when the
 * picker opens. On the forms here picker 0 is the main picture and picker 1 the gallery; an empty
 * list stands for choosing nothing.
 */
async function pick(app: AppHarness, nth: number, paths: string[]) {
  app.platform.system.images = paths
  await app.wrapper.findAll(`[data-route="${app.top()!.path}"] .image-picker .add`)[nth].trigger('click')
  await app.flush()
}

/**
 * Positions are hour and minute. Field 0 is the start time and field 1 the end time, counted over
 * the whole mounted app.
 */
async function setTime(app: AppHarness, nth: number, positions: [number, number]) {
  app.wrapper.findAllComponents(TimeField)[nth].vm.$emit('change', positions)
  await app.flush()
}

describe('the publish form', () => {
  async function form(options: MountOptions = {}, route = '/pages/work/index') {
    const held = heldUploads()
    const app = await mountApp({ user: sampleUser, upload: held.upload, backend: { '/admin/fabu': ok(null) }, ...options })
    // Set before the screen opens, since the form takes its initial times from the clock: a time
    // left untouched is later sent as 14:07. Month 0 is January.
    vi.setSystemTime(new Date(2026, 0, 5, 14, 7))
    await app.open(route)
    return { app, held }
  }

  /** Fills every field but the one named. */
  async function fill(app: AppHarness, held: ReturnType<typeof heldUploads>, skip = '') {
    // Fields are set through the DOM, whereas the category and region below are set by emitting
    // their components' events.
    const typeInto = async (selector: string, text: string) => on(app, selector).setValue(text)
    if (skip !== 'name') await typeInto('.name-input', '古典舞独舞')
    if (skip !== 'category') {
      app.wrapper.findComponent(CategoryPicker).vm.$emit('update:modelValue', '摄影指导/音乐指导')
      await app.flush()
    }
    if (skip !== 'area') {
      // The tap opens the region popup first, so that the area component exists to be found and
      // confirmed.
      await app.tap('请选择')
      app.wrapper.findComponent({ name: 'van-area' }).vm.$emit('confirm', { selectedOptions: [{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }] })
      await app.flush()
    }
    // Address and price are filled in whatever is skipped; the skip names cover name, category,
    // area, unit and main picture.
    await typeInto('input[placeholder="请输入详细地址"]', '文三路 1 号')
    await typeInto('input[placeholder="请输入价格"]', '300')
    if (skip !== 'unit') await on(app, 'select.unit').setValue('小时')
    if (skip !== 'main') {
      // The upload has to be released and flushed here, or the form would still lack a main
      // picture when it is submitted.
      await pick(app, 0, ['main'])
      held.release('main')
      await app.flush()
    }
    await app.tap('中等：预约日期7天18点前可全额退款，之后取消预约不退款。')
    await typeInto('textarea.details', '无')
  }

  it('answers a guest "请先登陆" and an unverified user "请先实名", then the verification screen', async () => {
    const guest = await form({ user: null })
    expect(guest.app.lastToast()).toBe('请先登陆')
    // Removes the guest's app before the second one mounts, so the two never run side by side.
    guest.app.wrapper.unmount()
    const { app } = await form({ user: { ...sampleUser, real_name_verified: '未实名' } })
    expect(app.lastToast()).toBe('请先实名')
    await app.advance(2999)
    expect(app.top()?.path).toBe('/pages/work/index')
    await app.advance(1)
    expect(app.top()?.path).toBe('/pages/work/shimingrenzheng')
  })

  // The two emoji stand in the middle and at the end of the typed text, and the characters around
  // them must close up.
  it('drops emoji from the service name as it is typed', async () => {
    const { app } = await form()
    await on(app, '.name-input').setValue('舞🎉蹈😀')
    expect((on(app, '.name-input').element as HTMLTextAreaElement).value).toBe('舞蹈')
  })

  it('shows the chosen region run together, and the permission popup 500 ms after a picture tap', async () => {
    const { app } = await form()
    await app.tap('请选择')
    const area = app.wrapper.findComponent({ name: 'van-area' })
    // The picker has a starting value before the user chooses a region; confirming replaces what
    // the form shows with the three names joined without separators.
    expect(area.props('modelValue')).toBe('130207')
    area.vm.$emit('confirm', { selectedOptions: [{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }] })
    await app.flush()
    expect(app.text()).toContain('服务区域：浙江省杭州市西湖区')
    // Choosing no picture is enough here: the permission request hangs on the tap and its 500 ms
    // delay, not on a result.
    await pick(app, 0, [])
    expect(app.platform.permissions.requested).toEqual([])
    await app.advance(500)
    expect(app.platform.permissions.requested).toEqual(['WRITE_EXTERNAL_STORAGE'])
  })

  // One field is left out per run and all others are valid, so the refusal can be traced to that
  // field alone.
  it.each(['name', 'category', 'area', 'unit', 'main'])('refuses a form without its %s', async skip => {
    const { app, held } = await form()
    await fill(app, held, skip)
    await app.tap('提交')
    expect(app.lastToast()).toBe('请填写完整的表单信息')
    expect(app.requests('/admin/fabu')).toEqual([])
  })

  it('sends every field with HH:mm times and the gallery in upload completion order, then goes to the mine tab', async () => {
    const { app, held } = await form()
    await fill(app, held)
    await setTime(app, 0, [9, 5])
    await pick(app, 1, ['g1', 'g2', 'g3'])
    // The last three uploads are the gallery's, as the main picture went up earlier. Their index
    // counts within the selection and starts at 0.
    expect(app.uploads().slice(-3).map(u => u.formData)).toEqual([
      { user: 'test', index: 0 },
      { user: 'test', index: 1 },
      { user: 'test', index: 2 },
    ])
    expect(app.wrapper.findAll('.tile.uploading')).toHaveLength(3)
    // The release order differs from the picking order on purpose. The gallery sent below must
    // read g3, g1, g2, so names are added as uploads finish rather than by index.
    for (const path of ['g3', 'g1', 'g2']) held.release(path)
    await app.flush()
    await app.tap('提交')
    // Positions 9 and 5 are padded to 09:05, and the end time was never touched, so it is the
    // clock's 14:07. The price stays the typed string.
    expect(app.requests('/admin/fabu')).toEqual([
      {
        servicename: '古典舞独舞',
        servicecategory: '摄影指导/音乐指导',
        serivceaddres: '文三路 1 号',
        weekdayholiday: '',
        serviceprice: '300',
        hous: '小时',
        cancellationpolicy: '中等：预约日期7天18点前可全额退款，之后取消预约不退款。',
        additionalterms: '无',
        servicearea: '浙江省杭州市西湖区',
        username: '林小雨',
        mainimage: '/uploads/main.png',
        gridimage: ['/uploads/g3.png', '/uploads/g1.png', '/uploads/g2.png'],
        start_time: '09:05',
        end_time: '14:07',
        user_id: 7,
        Q: '待审核',
        weekday_holiday_weekend: null,
      },
    ])
    expect(app.platform.toasts.at(-1)).toMatchObject({ text: '发布成功', icon: 'success' })
    await app.advance(2000)
    // One entry remains, so going to the tab clears the form from the stack instead of covering
    // it.
    expect(app.stack()).toEqual(['/pages/mine/index'])
  })

  // Two decimals are the boundary: 12.34 is sent exactly as typed, while 12.345 stops with its own
  // message and no request.
  it.each([
    { price: '12.345', sent: false },
    { price: '12.34', sent: true },
  ])('refuses a price of $price before sending when it has more than two decimals: sent $sent', async ({ price, sent }) => {
    const { app, held } = await form()
    await fill(app, held)
    await on(app, 'input[placeholder="请输入价格"]').setValue(price)
    await app.tap('提交')
    expect(app.requests('/admin/fabu').map(r => r.serviceprice)).toEqual(sent ? [price] : [])
    expect(app.lastToast()).toBe(sent ? '发布成功' : '价格最多保留两位小数')
  })

  // No gallery picture was picked, so an empty array is sent rather than a missing field. After
  // the refusal, waiting the 2000 ms that a success would take must not leave the screen.
  it('sends an empty gallery, keeps the form on a refusal, and works the same under the second route', async () => {
    const { app, held } = await form({ backend: { '/admin/fabu': refuse(40900) } }, '/pages/message/tset')
    await fill(app, held)
    await app.tap('提交')
    expect(app.requests('/admin/fabu')[0]).toMatchObject({ gridimage: [], start_time: '14:07', end_time: '14:07' })
    expect(app.lastToast()).toBe('错误反馈')
    await app.advance(2000)
    expect(app.top()?.path).toBe('/pages/message/tset')
  })
})

/**
 * Owned by the sample user, id 7. The gallery is one comma-separated string and the start time has
 * a leading zero; both matter for what an unchanged save sends back.
 */
const listing = {
  id: 42,
  user_id: 7,
  username: '林小雨',
  service_name: '古典舞独舞',
  service_category: '舞蹈',
  service_area: '浙江省杭州市西湖区',
  detailed_address: '文三路 1 号',
  service_price: 300,
  hous: '天',
  start_date: '09:05',
  end_date: '18:00',
  cancellation_policy: '灵活：随时可退。',
  additional_terms: '含妆造',
  main_image: '/uploads/m.png',
  grid_image: '/uploads/a.png,/uploads/b.png',
  q: '通过',
  weekday_holiday_weekend: null,
}

describe('the edit screen', () => {
  // Opens the screen for id 42 with the given record as the loaded listing; extra handlers come
  // last and replace defaults of the same path.
  async function edit(record: object = listing, extra: Record<string, Handler> = {}) {
    const held = heldUploads()
    const app = await mountApp({
      user: sampleUser,
      upload: held.upload,
      backend: { '/admin/dingdanxiugai': ok(record), '/admin/fabuxiugai': ok(null), '/admin/xiajia': ok(null), '/admin/fabuliebiao': ok([]), ...extra },
    })
    await app.open('/pages/work/fuwuxiangqing?id=42')
    return { app, held }
  }

  it('saves the loaded listing unchanged, back to "待审核", with its two gallery pictures', async () => {
    const { app } = await edit()
    expect(app.requests('/admin/dingdanxiugai')).toEqual([{ id: '42' }])
    expect(app.wrapper.findAll('.image-picker')[1].findAll('.tile img').map(i => i.attributes('src'))).toEqual([
      `${settings.baseUrl}/uploads/a.png`,
      `${settings.baseUrl}/uploads/b.png`,
    ])
    // The field shows the time as plain numbers, 9:5, yet the save below still sends 09:05, so an
    // untouched time goes back as it was loaded.
    expect(app.text()).toContain('9:5')
    await app.tap('修改')
    // The gallery string comes back as an array without baseUrl, and the null reason becomes an
    // empty string. The price stays a number because nobody typed into it, and the id is the
    // string from the route.
    expect(app.requests('/admin/fabuxiugai')).toEqual([
      {
        id: '42',
        service_name: '古典舞独舞',
        service_category: '舞蹈',
        detailed_address: '文三路 1 号',
        weekday_holiday_weekend: '',
        service_price: 300,
        hous: '天',
        cancellation_policy: '灵活：随时可退。',
        additional_terms: '含妆造',
        service_area: '浙江省杭州市西湖区',
        username: '林小雨',
        Q: '待审核',
        start_date: '09:05',
        end_date: '18:00',
        main_image: '/uploads/m.png',
        grid_image: ['/uploads/a.png', '/uploads/b.png'],
      },
    ])
    expect(app.lastToast()).toBe('修改成功')
    await app.advance(2000)
    expect(app.stack()).toEqual(['/pages/work/fabuliebiao'])
  })

  it('writes changed times without leading zeros and replaces the gallery by a new selection', async () => {
    // Here the gallery arrives as an array, while the default record has a comma-separated string;
    // the screen has to accept both.
    const { app, held } = await edit({ ...listing, grid_image: ['/uploads/a.png', '/uploads/b.png'] })
    await setTime(app, 0, [9, 5])
    await setTime(app, 1, [17, 30])
    await pick(app, 1, ['n1'])
    held.release('n1')
    await app.flush()
    await app.tap('修改')
    // Changed times are sent unpadded, unlike on the publish form: positions 9 and 5 give 9:5
    // here. The one new picture replaces both loaded ones instead of joining them.
    expect(app.requests('/admin/fabuxiugai')[0]).toMatchObject({ start_date: '9:5', end_date: '17:30', grid_image: ['/uploads/n1.png'] })
  })

  // The later selection finishes first and the older upload answers after it. If late answers were
  // not matched to their selection, the old file would be added to the gallery.
  it('ignores an upload of an earlier gallery selection that ends after a later one', async () => {
    const { app, held } = await edit()
    await pick(app, 1, ['old'])
    await pick(app, 1, ['new'])
    held.release('new')
    held.release('old')
    await app.flush()
    await app.tap('修改')
    expect(app.requests('/admin/fabuxiugai')[0].grid_image).toEqual(['/uploads/new.png'])
  })

  // The limit from the publish form holds here as well; 299.995 has three decimals, so nothing is
  // sent.
  it('refuses a price with three decimals before sending', async () => {
    const { app } = await edit()
    await app.wrapper.find('input[placeholder="请输入价格"]').setValue('299.995')
    await app.tap('修改')
    expect(app.lastToast()).toBe('价格最多保留两位小数')
    expect(app.requests('/admin/fabuxiugai')).toEqual([])
  })

  // An empty main picture blocks the save even though the gallery still holds two pictures.
  it('asks for a picture again when the listing has no main image', async () => {
    const { app } = await edit({ ...listing, main_image: '' })
    await app.tap('修改')
    expect(app.lastToast()).toBe('请重新上传图片')
    expect(app.requests('/admin/fabuxiugai')).toEqual([])
  })

  it('takes the listing down at once, without a dialog', async () => {
    const { app } = await edit()
    await app.tap('下架')
    expect(app.dialogs()).toEqual([])
    // The take-down uses its own path and sends just the id and the new status, not the form's
    // fields.
    expect(app.requests('/admin/xiajia')).toEqual([{ id: '42', Q: '已下架' }])
    expect(app.lastToast()).toBe('修改成功')
    await app.advance(2000)
    expect(app.top()?.path).toBe('/pages/work/fabuliebiao')
  })

  it('shows "错误反馈" on a refused take-down and stays', async () => {
    const { app } = await edit(listing, { '/admin/xiajia': refuse(40300) })
    await app.tap('下架')
    expect(app.lastToast()).toBe('错误反馈')
    // Waits as long as a successful take-down would before leaving, which shows that the refusal
    // started no navigation.
    await app.advance(2000)
    expect(app.top()?.path).toBe('/pages/work/fuwuxiangqing')
  })
})

describe('the published list tab', () => {
  // Covers three combinations: taken down with a reason, taken down without one, and under review
  // with a reason still stored. Only the first may show its reason.
  const rows = [
    { ...listing, id: 1, service_name: '下架有因', q: '已下架', weekday_holiday_weekend: '图片不清晰' },
    { ...listing, id: 2, service_name: '下架无因', q: '已下架', weekday_holiday_weekend: null },
    { ...listing, id: 3, service_name: '审核中', q: '待审核', weekday_holiday_weekend: '旧原因' },
  ]

  it('shows all listings on first showing, the reason only beside a taken-down one', async () => {
    const app = await mountApp({ user: sampleUser, backend: { '/admin/fabuliebiao': ok(rows) } })
    await app.open('/pages/work/fabuliebiao')
    expect(app.requests('/admin/fabuliebiao')).toEqual([{ userid: 7 }])
    // The full list loads without a filter being marked, which the return test below builds on.
    expect(app.wrapper.findAll('[data-route="/pages/work/fabuliebiao"] .filter.active')).toHaveLength(0)
    expect(app.text().match(/下架原因：/g)).toHaveLength(1)
    expect(app.text()).toContain('下架原因：图片不清晰')
    expect(on(app, '.thumb').attributes('src')).toBe(`${settings.baseUrl}/uploads/m.png`)
    // Each row has such a button; the tap reaches the first row, hence id 1.
    await app.tap('修改')
    expect(app.top()?.query).toEqual({ id: '1' })
  })

  // A label and the status it sends differ: "待上架" asks for "待审核". The second press repeats the
  // same request, and only the highlight moves on.
  it('asks for the pressed status each time, moves a repeated highlight to "已上架", and reloads all on return', async () => {
    const app = await mountApp({ user: sampleUser, backend: { '/admin/fabuliebiao': ok(rows), '/admin/fabuchaxun': ok([rows[2]]) } })
    await app.open('/pages/work/fabuliebiao')
    await app.tap('待上架')
    await app.tap('待上架')
    expect(app.requests('/admin/fabuchaxun')).toEqual([
      { userid: 7, Q: '待审核' },
      { userid: 7, Q: '待审核' },
    ])
    expect(on(app, '.filter.active').text()).toBe('已上架')
    await app.open('/pages/index')
    await app.open('/pages/work/fabuliebiao')
    // Showing the tab again reloads the full list while the highlight stays where it was. The row
    // named next was absent from the filtered answer, so its text proves that all listings are
    // back.
    expect(app.requests('/admin/fabuliebiao')).toHaveLength(2)
    expect(on(app, '.filter.active').text()).toBe('已上架')
    expect(app.text()).toContain('下架无因')
  })

  // The handler has rows ready, so the empty request list shows that the guest was stopped before
  // any call.
  it('asks nothing for a guest and answers "发布一个新内容" with "请先登陆"', async () => {
    const app = await mountApp({ backend: { '/admin/fabuliebiao': ok(rows) } })
    await app.open('/pages/work/fabuliebiao')
    expect(app.requests('/admin/fabuliebiao')).toEqual([])
    await app.tap('发布一个新内容')
    expect(app.lastToast()).toBe('请先登陆')
  })
})

describe('my services', () => {
  // Three forms of picture path: one that already starts with baseUrl, one relative, and one
  // empty.
  const cards = [
    { ...listing, id: 5, service_category: '造型师', main_image: `${settings.baseUrl}/uploads/full.png` },
    { ...listing, id: 6, main_image: '/uploads/bare.png' },
    { ...listing, id: 7, main_image: '' },
  ]

  it('opens on all listings, never doubling baseUrl, and filters through /admin/mefuwu', async () => {
    const app = await mountApp({ user: sampleUser, backend: { '/admin/fabuliebiao': ok(cards), '/admin/mefuwu': ok([cards[1]]) } })
    await app.open('/pages/work/wefuwu')
    expect(app.requests('/admin/fabuliebiao')).toEqual([{ username: '林小雨', userid: 7 }])
    expect(app.wrapper.findAll('[data-route="/pages/work/wefuwu"] .filter.active')).toHaveLength(0)
    // Three cards give two images. The full address stays as it is, the relative one gets baseUrl
    // in front, and the empty one renders no cover image.
    expect(app.wrapper.findAll('[data-route="/pages/work/wefuwu"] img.cover').map(i => i.attributes('src'))).toEqual([
      `${settings.baseUrl}/uploads/full.png`,
      `${settings.baseUrl}/uploads/bare.png`,
    ])
    expect(app.text()).toContain('造型师/分类')
    await app.tap('已上架')
    // The filter goes to a different path than the full list and sends the name without the user
    // id; "已上架" is translated to "通过".
    expect(app.requests('/admin/mefuwu')).toEqual([{ username: '林小雨', Q: '通过' }])
    await app.tap('全 部')
    // Going back to all listings uses the first path again, so its count rises to 2 while the
    // filter path stays at 1.
    expect(app.requests('/admin/mefuwu')).toHaveLength(1)
    expect(app.requests('/admin/fabuliebiao')).toHaveLength(2)
    expect(on(app, '.filter.active').text()).toBe('全 部')
    await on(app, '.card').trigger('click')
    await app.flush()
    expect(app.top()?.path).toBe('/pages/index/yonghushouye')
    expect(app.top()?.query).toEqual({ service_price: '300', username: '林小雨', id: '5' })
  })
})

describe('the test form', () => {
  it('posts its fields to the development echo', async () => {
    // The handler returns the fields it received, so the success toast depends only on the request
    // getting through.
    const app = await mountApp({ backend: { '/dev/echo': fields => ({ state: 20000, data: fields, message: '' }) } })
    await app.open('/pages/work/job')
    await on(app, 'input').setValue('林')
    await app.tap('提交')
    // Only the first input is filled; the untouched fields are sent as empty strings, not left
    // out.
    expect(app.requests('/dev/echo')).toEqual([{ name: '林', phone: '', note: '' }])
    expect(app.lastToast()).toBe('提交成功')
  })
})
