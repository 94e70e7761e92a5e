/*
 * Tests the home screen inside the whole mounted app, with its card grid, search and city header,
 * and at the end a few helpers on their own. A test mounts through `home` or `mountApp`, acts on
 * the page through the harness, and compares the requests sent with what the page shows.
 * `/admin/sousuo` answers the list for a `job`, `/admin/sousuo1` the search for a `name`. Position
 * tests call `withAmap` after mounting, because it wraps the handler that mounting installed, and
 * then `locate`. Timers are fake, so delays are passed with `advance`.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { settings } from '@/core/settings'
import type { HttpAnswer, HttpRequest } from '@/platform/http'
import * as nav from '@/platform/navigation'
import { cityOfAnswer } from '@/utils/amap'
import { getCityFromServiceArea, rotateOrder } from '@/utils/homeCards'
import { mountApp, ok, refuse, type AppHarness, type Handler } from './harness'
import type { ServiceListing } from '@/core/records'

// The home screen loads its empty and failed states on demand; have them ready for one flush.
beforeAll(() => import('@/components/load-state/LoadState.vue'))

// A rating may be null in the table; the answer's schema writes a number, but the screen reads either.
function listing(id: number, fields: Partial<Omit<ServiceListing, 'rate2'>> & { rate2?: number | null } = {}): Omit<ServiceListing, 'rate2'> & { rate2: number | null } {
  // The name and picture are made from the id, so a card showing 服务5 is record 5. `fields` is
  // spread last and wins, also when it gives null or an empty string.
  return {
    id,
    user_id: 3,
    username: '周一鸣',
    service_name: `服务${id}`,
    service_category: '舞蹈',
    service_area: '浙江省杭州市西湖区',
    detailed_address: '文三路 1 号',
    service_price: 300,
    hous: '天',
    start_date: '09:00',
    end_date: '18:00',
    cancellation_policy: '灵活：随时可退。',
    additional_terms: '',
    main_image: `/uploads/${id}.webp`,
    grid_image: '',
    q: '通过',
    weekday_holiday_weekend: null,
    rate2: 4.8,
    order_count: 12,
    ...fields,
  }
}

const names = (app: AppHarness) => [...app.wrapper.findAll('[data-route="/pages/index"] .service-name')].map(n => n.text())
const header = (app: AppHarness) => app.wrapper.find('[data-route="/pages/index"] .location').text()

/** Answers AMap requests with `answer`, everything else as the backend table says. */
function withAmap(app: AppHarness, answer: (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>) {
  // The handler in place is kept and still gets the requests that are not for AMap. The returned
  // array is empty at first and fills as AMap requests arrive, so a test can take it before
  // acting.
  const backend = app.platform.http.handler
  const amap: HttpRequest[] = []
  app.platform.http.handler = req => {
    if (!req.url.startsWith(settings.amapBase)) return backend(req)
    amap.push(req)
    return answer(req)
  }
  return amap
}
const regeo = (data: unknown): HttpAnswer => ({ statusCode: 200, data, headers: {} })

async function home(backend: Record<string, Handler> = {}, route?: string) {
  // The test's own table is spread last, so it can replace the two default cards by naming the
  // same path.
  const app = await mountApp({ backend: { '/admin/sousuo': ok([listing(1), listing(2)]), ...backend } })
  if (route) {
    await nav.reLaunch(route)
    await app.flush()
  }
  return app
}

describe('the home screen: cards', () => {
  it('asks each picture in the size a card draws, the first screen before the rest', async () => {
    const srcset = (id: number) => `/uploads/${id}.w180.webp 180w, /uploads/${id}.w360.webp 360w`
    const ids = [1, 2, 3, 4, 5, 6, 7, 8]
    const app = await home({ '/admin/sousuo': ok(ids.map(id => listing(id, { main_image_srcset: id === 4 ? '' : srcset(id) }))) })
    const imgs = app.wrapper.findAll('[data-route="/pages/index"] .card img')
    // Stored paths get the base address in front of each version. Card 4 has an empty srcset and
    // must have no attribute at all; it falls back to its main picture in `src`, as checked below.
    expect(imgs.map(i => i.attributes('srcset'))).toEqual(
      ids.map(id => (id === 4 ? undefined : `${settings.baseUrl}/uploads/${id}.w180.webp 180w, ${settings.baseUrl}/uploads/${id}.w360.webp 360w`)),
    )
    // Half the screen less the grid's 10 px sides and 10 px gap: 180 px of a 390 px phone, so its 360 w version at twice the pixels.
    expect(imgs.map(i => i.attributes('sizes'))).toEqual(ids.map(() => 'calc(50vw - 15px)'))
    expect(imgs.map(i => i.attributes('fetchpriority'))).toEqual(['high', 'high', 'high', 'high', 'high', 'high', 'low', 'low'])
    expect(imgs[3].attributes('src')).toBe(`${settings.baseUrl}/uploads/4.webp`)
  })

  it('asks for the recommended list once drawn and shows a card per record in order', async () => {
    const app = await home({
      '/admin/sousuo': ok([
        listing(5, { service_name: '古典舞独舞', service_price: 1600, hous: '天', rate2: 4.9, order_count: 45 }),
        listing(6, { service_name: '法式美甲', service_price: 168, hous: '小时', rate2: 0, order_count: 3, service_area: '广西壮族自治区南宁市青秀区' }),
        listing(7, { service_name: '陪诊', rate2: null, order_count: 0, service_area: '' }),
      ]),
    })
    // One request, although nothing was tapped: the screen asks for the list by itself, with just
    // the `job` field.
    expect(app.requests('/admin/sousuo')).toEqual([{ job: '推荐' }])
    expect(header(app)).toBe('获取定位')
    const cards = app.wrapper.findAll('[data-route="/pages/index"] .card')
    expect(cards.map(c => c.find('.service-name').text())).toEqual(['古典舞独舞', '法式美甲', '陪诊'])
    // Whitespace is stripped so that the template's line breaks do not matter. A rating of 0 and a
    // rating of null both read 无.
    expect(cards.map(c => c.find('.price-line').text().replace(/\s+/g, ''))).toEqual(['1600/天评分：4.9', '168/小时评分：无', '300/天评分：无'])
    // The city is the short name taken from the service area. Card 7 has no area, so its line
    // starts with the sales count and has no gap in front.
    expect(cards.map(c => c.find('.meta').text())).toEqual(['杭州 销量：45', '南宁 销量：3', '销量：0'])
    expect(cards[0].find('img').attributes('src')).toBe(`${settings.baseUrl}/uploads/5.webp`)
  })

  it('shows "暂时没有相应内容..." when the answer has no listings', async () => {
    const app = await home({ '/admin/sousuo': ok([]) })
    expect(app.text()).toContain('暂时没有相应内容...')
    expect(app.wrapper.find('.van-empty').exists()).toBe(true)
  })

  it.each([
    { fault: 'a refusal', online: true },
    { fault: 'no answer', online: false },
  ])('after $fault the grid offers a retry, which sends the same request again', async ({ online }) => {
    let fail = true
    const app = await mountApp({ backend: { '/admin/sousuo': (...a) => (fail ? refuse(50000)(...a) : ok([listing(4, { service_name: '重试成功' })])(...a)) } })
    // The first load has happened by the time the app can be taken offline, so it fails by refusal
    // in both rows. The offline row then retries without a network, and what follows is checked
    // after that second failure.
    if (!online) {
      app.platform.http.online = false
      await app.tap('加载失败，点击重试')
    }
    expect(app.text()).toContain('加载失败，点击重试')
    expect(app.text()).not.toContain('暂时没有相应内容...')
    app.platform.http.online = true
    fail = false
    await app.tap('加载失败，点击重试')
    // The retry must repeat the failed request's fields, not start a search or another category.
    expect(app.requests('/admin/sousuo').at(-1)).toEqual({ job: '推荐' })
    expect(app.text()).toContain('重试成功')
  })

  it('a slow search takes one tap only and shows it is loading', async () => {
    // Replaced by the promise's own resolver once the request arrives, so the test decides when
    // the slow answer comes.
    let answer: (e: { state: number; data: unknown; message: string }) => void = () => {}
    const app = await home({ '/admin/sousuo1': () => new Promise(resolve => (answer = resolve)) })
    const button = () => app.wrapper.find('.search-button')
    await app.wrapper.find('form.search').trigger('submit')
    // A second submit with no flush in between, as in a double tap. One request is expected, so
    // the first submit must block the next at once.
    await app.wrapper.find('form.search').trigger('submit')
    await app.flush()
    expect(app.requests('/admin/sousuo1')).toHaveLength(1)
    expect(button().attributes('disabled')).toBeDefined()
    // The button is disabled straight away but the spinner waits. It is still missing here and is
    // there after 400 ms, so a quick answer shows no flicker.
    expect(button().find('.spinner').exists()).toBe(false)
    await app.advance(400)
    expect(button().find('.spinner').exists()).toBe(true)
    answer({ state: 20000, data: [], message: '' })
    await app.flush()
    expect(button().attributes('disabled')).toBeUndefined()
    expect(button().text()).toBe('搜索')
    await app.wrapper.find('form.search').trigger('submit')
    await app.flush()
    expect(app.requests('/admin/sousuo1')).toHaveLength(2)
  })

  it('sends a second-level name or "推荐", never a first-level name, and shows each answer', async () => {
    const app = await home({
      '/admin/sousuo': ({ job }) => ({ state: 20000, data: job === '化妆师' ? [listing(9, { service_name: '新娘跟妆' })] : [listing(1)], message: '' }),
    })
    await app.tap('美容美发')
    // Tapping the first-level name 美容美发 sent nothing; the list still holds just the request from
    // opening the screen.
    expect(app.requests('/admin/sousuo')).toEqual([{ job: '推荐' }])
    await app.tap('化妆师')
    expect(names(app)).toEqual(['新娘跟妆'])
    await app.tap('推荐')
    expect(app.requests('/admin/sousuo')).toEqual([{ job: '推荐' }, { job: '化妆师' }, { job: '推荐' }])
    expect(names(app)).toEqual(['服务1'])
  })

  it.each([
    { case: 'a refusal', later: refuse(50000), online: true, toast: '错误反馈' },
    { case: 'no answer', later: ok([]), online: false, toast: '请求失败: request:fail network is unreachable' },
  ])('keeps the cards on $case and says so', async ({ later, online, toast }) => {
    // The handler given to `home` reads this variable at each call, so the first load succeeds and
    // the later one fails without mounting again.
    let answer: Handler = ok([listing(1), listing(2)])
    const app = await home({ '/admin/sousuo': (fields, req) => answer(fields, req) })
    answer = later
    app.platform.http.online = online
    await app.tap('表演艺术')
    await app.tap('舞蹈')
    expect(names(app)).toEqual(['服务1', '服务2'])
    // Compares the whole list, so a second toast for the same failure would be caught as well.
    expect(app.toasts()).toEqual([{ text: toast, icon: 'none' }])
  })

  it.each([
    { list: 'the recommended cards', path: '/admin/sousuo', first: { job: '推荐' }, act: async () => {} },
    {
      list: 'the search results',
      path: '/admin/sousuo1',
      first: { name: '舞' },
      act: async (app: AppHarness) => {
        await app.wrapper.find('[data-route="/pages/index"] .search-input').setValue('舞')
        await app.wrapper.find('[data-route="/pages/index"] form').trigger('submit')
        await app.flush()
      },
    },
  ])('loads $list a page at a time as the grid reaches its end, until a short page', async ({ path, first, act }) => {
    // Two full pages of 50 and a short one of 2 make 102 cards. The short page is what tells the
    // grid that nothing follows.
    const pages: Record<number, number[]> = {
      1: Array.from({ length: 50 }, (_, i) => i + 1),
      2: Array.from({ length: 50 }, (_, i) => i + 51),
      3: [101, 102],
    }
    const answer: Handler = fields => ({ state: 20000, data: (pages[Number(fields.page ?? 1)] ?? []).map(id => listing(id)), message: '' })
    const app = await home({ '/admin/sousuo': answer, '/admin/sousuo1': answer })
    await act(app)
    // Two scrolls would be enough for pages 2 and 3. The other two show that nothing more is asked
    // after the short page, since the request list below is compared whole.
    for (let i = 0; i < 4; i++) {
      window.dispatchEvent(new Event('scroll'))
      await app.flush()
    }
    // The first request carries neither `page` nor `pageSize`; the handler reads a missing page as
    // page 1. These answers have no cursor, so the grid counts pages.
    expect(app.requests(path)).toEqual([first, { ...first, page: 2, pageSize: 50 }, { ...first, page: 3, pageSize: 50 }])
    expect(names(app)).toEqual(Array.from({ length: 102 }, (_, i) => `服务${i + 1}`))
    expect(app.text()).toContain('没有更多了')
  })

  it('goes on from the cursor each page answers with, and by page number when none came', async () => {
    const pages: Record<string, { ids: number[]; next: string | null }> = {
      first: { ids: Array.from({ length: 50 }, (_, i) => i + 1), next: 'c50' },
      c50: { ids: Array.from({ length: 50 }, (_, i) => i + 51), next: null },
    }
    const answer: Handler = fields => {
      // Traced through: the first request has no cursor and gets ids 1 to 50 with `c50`. The
      // second sends `c50` and gets 51 to 100 without a cursor. That page was full, so the grid
      // goes on with `page: 3`, which gives id 101 and, being short, ends the list.
      const at = fields.page ? { ids: [101], next: null } : pages[String(fields.next ?? 'first')]
      return { state: 20000, data: at.ids.map(id => listing(id)), message: '', next: at.next }
    }
    const app = await home({ '/admin/sousuo': answer })
    for (let i = 0; i < 4; i++) {
      window.dispatchEvent(new Event('scroll'))
      await app.flush()
    }
    const first = { job: '推荐' }
    expect(app.requests('/admin/sousuo')).toEqual([first, { ...first, next: 'c50', pageSize: 50 }, { ...first, page: 3, pageSize: 50 }])
    expect(names(app)).toEqual(Array.from({ length: 101 }, (_, i) => `服务${i + 1}`))
  })

  // In the rows of three and five the last card comes to the front and the first moves behind the
  // second: 1 2 3 4 5 becomes 5 2 1 3 4. Two cards swap, and a single card stays.
  it.each([
    { cards: [1, 2, 3, 4, 5], after: [5, 2, 1, 3, 4] },
    { cards: [1, 2, 3], after: [3, 2, 1] },
    { cards: [1, 2], after: [2, 1] },
    { cards: [1], after: [1] },
  ])('reorders $cards as $after every five minutes', async ({ cards, after }) => {
    const app = await home({ '/admin/sousuo': ok(cards.map(id => listing(id))) })
    // One millisecond short of five minutes, so that the next step shows the change falling
    // exactly on 300,000 ms.
    await app.advance(299_999)
    expect(names(app)).toEqual(cards.map(id => `服务${id}`))
    await app.advance(1)
    expect(names(app)).toEqual(after.map(id => `服务${id}`))
    await app.advance(300_000)
    // The second turn is worked out from `after`, not from `cards`, so each turn has to build on
    // the order then shown.
    expect(names(app)).toEqual(rotateOrder(after).map(id => `服务${id}`))
  })

  it('fetches the first screen of pictures at once only while the home screen is shown', async () => {
    // The login page lies on top from the start, so the home screen is mounted and has its cards
    // but is hidden. Its eight pictures stay lazy until `back` uncovers it; then the first six
    // turn eager, the same six that get high priority above.
    const app = await mountApp({ backend: { '/admin/sousuo': ok([1, 2, 3, 4, 5, 6, 7, 8].map(id => listing(id))) }, route: '/pages/login' })
    const loading = () => app.wrapper.findAll('[data-route="/pages/index"] .card img').map(i => i.attributes('loading'))
    expect(app.stack()).toEqual(['/pages/index', '/pages/login'])
    expect(loading()).toEqual(['lazy', 'lazy', 'lazy', 'lazy', 'lazy', 'lazy', 'lazy', 'lazy'])
    await app.back()
    expect(loading()).toEqual(['eager', 'eager', 'eager', 'eager', 'eager', 'eager', 'lazy', 'lazy'])
  })

  it('opens the provider page with the tapped card\'s price, nickname and id, names with "&" arriving whole', async () => {
    const app = await home({ '/admin/sousuo': ok([listing(31, { service_price: 88.5, username: '林&小雨' })]) })
    await app.wrapper.find('[data-route="/pages/index"] .card img').trigger('click')
    // The provider's screen is loaded on demand and may take longer than the flushes, so the stack
    // is polled until it appears.
    await vi.waitFor(() => expect(app.stack()).toEqual(['/pages/index', '/pages/index/yonghushouye']))
    // Query values arrive as text, so the price 88.5 is `'88.5'`. An `&` that was not encoded
    // would cut the name short and start a new parameter.
    expect(app.top()?.query).toEqual({ service_price: '88.5', username: '林&小雨', id: '31' })
  })

  it('pins the header once the page scrolls past 50 px', async () => {
    const app = await home()
    const body = app.wrapper.find('[data-route="/pages/index"] .page-body').element as HTMLElement
    const headerEl = () => app.wrapper.find('[data-route="/pages/index"] .header')
    // 50 px is the last position that leaves the header in place; 51 px pins it. The event is sent
    // by hand after each change of `scrollTop`, so the test does not depend on the test DOM
    // sending one.
    body.scrollTop = 50
    body.dispatchEvent(new Event('scroll'))
    await app.flush()
    expect(headerEl().classes()).not.toContain('fixed')
    body.scrollTop = 51
    body.dispatchEvent(new Event('scroll'))
    await app.flush()
    expect(headerEl().classes()).toContain('fixed')
  })
})

describe('the home screen: search and city', () => {
  it('shows a city from the query at once, asks for no position, and searches with it', async () => {
    const app = await home({ '/admin/sousuo1': ok([listing(8, { service_name: '西湖伴游' })]) }, '/pages/index?name=杭州')
    expect(header(app)).toBe('杭州')
    await app.tap('搜索')
    // The city from the query goes along as `weiizhi`, and the empty search text is still sent as
    // `name`.
    expect(app.requests('/admin/sousuo1')).toEqual([{ name: '', weiizhi: '杭州' }])
    await app.wrapper.find('[data-route="/pages/index"] .search-input').setValue('伴游')
    await app.wrapper.find('[data-route="/pages/index"] form').trigger('submit')
    await app.flush()
    expect(app.requests('/admin/sousuo1').at(-1)).toEqual({ name: '伴游', weiizhi: '杭州' })
    expect(names(app)).toEqual(['西湖伴游'])
    expect(app.platform.location.asked).toBe(0)
  })

  it('searches without weiizhi while no city is known', async () => {
    const app = await home({ '/admin/sousuo1': ok([]) })
    await app.tap('搜索')
    expect(app.requests('/admin/sousuo1')).toEqual([{ name: '' }])
    expect(app.text()).toContain('暂时没有相应内容...')
  })

  // The permission is asked for only some time after the tap: nothing is requested at once, and it
  // is there after 500 ms. `advance` also flushes, so the position and the AMap answer have
  // normally been handled when this returns.
  async function locate(app: AppHarness) {
    await app.tap('获取定位')
    expect(app.platform.permissions.requested).toEqual([])
    await app.advance(500)
    expect(app.platform.permissions.requested).toEqual(['ACCESS_FINE_LOCATION'])
  }

  // AMap gives an empty array instead of text where a field has no value. For a municipality
  // `city` is `[]` and the province's name is shown in its place; when both are empty, the failure
  // text appears.
  it.each([
    { case: 'AMap names the city', answer: regeo({ status: '1', regeocode: { addressComponent: { province: '浙江省', city: '杭州市' } } }), shows: '杭州市' },
    { case: 'a municipality (empty city)', answer: regeo({ status: '1', regeocode: { addressComponent: { province: '北京市', city: [] } } }), shows: '北京市' },
    { case: 'AMap answers another status', answer: regeo({ status: '0', info: 'INVALID_USER_KEY' }), shows: '逆地址解析失败' },
    { case: 'the answer names no place', answer: regeo({ status: '1', regeocode: { addressComponent: { province: [], city: [] } } }), shows: '逆地址解析失败' },
  ])('after the permission, sends the position to AMap and shows the outcome: $case', async ({ answer, shows }) => {
    const app = await home({ '/admin/sousuo1': ok([]) })
    const amap = withAmap(app, () => answer)
    await locate(app)
    expect(amap.map(r => r.method)).toEqual(['GET'])
    const url = new URL(amap[0].url)
    expect(`${url.origin}${url.pathname}`).toBe(`${settings.amapBase}/v3/geocode/regeo`)
    // AMap takes longitude before latitude, so 120.1551 comes first. The parameters are compared
    // as a whole, so an additional one would fail too.
    expect(Object.fromEntries(url.searchParams)).toEqual({ key: settings.amapWebKey, output: 'json', location: '120.1551,30.2741' })
    expect(header(app)).toBe(shows)
    expect(app.toasts()).toEqual([])
    await app.tap('搜索')
    expect(app.requests('/admin/sousuo1')).toEqual([{ name: '', weiizhi: shows }])
  })

  it('shows "获取位置失败" when the device has no position; tapping it opens the picker with that text', async () => {
    const app = await home()
    app.platform.location.position = null
    await locate(app)
    expect(header(app)).toBe('获取位置失败')
    await app.tap('获取位置失败')
    await vi.waitFor(() => expect(app.stack()).toEqual(['/pages/index', '/pages/work/weizhi']))
    expect(app.top()?.query).toEqual({ name: '获取位置失败' })
  })

  it('shows no city and no toast when AMap gives no answer', async () => {
    const app = await home()
    // A rejected request differs from an answer with a failing status: the header ends up empty
    // instead of showing 逆地址解析失败, and no toast appears.
    withAmap(app, () => Promise.reject({ errMsg: 'request:fail timeout' }))
    await locate(app)
    expect(header(app)).toBe('')
    expect(app.toasts()).toEqual([])
  })

  it('goes no further when the permission is refused', async () => {
    const app = await home()
    app.platform.permissions.answer = 'deny'
    const amap = withAmap(app, () => regeo({ status: '1' }))
    await locate(app)
    // The refusal stops the chain at its first step: neither the device nor AMap is asked, and the
    // prompt 获取定位 is gone from the header.
    expect(app.platform.location.asked).toBe(0)
    expect(amap).toEqual([])
    expect(header(app)).toBe('')
  })
})

describe('the card helpers', () => {
  // The short name comes from the part ending in 市 that follows a region: 浙江省杭州市西湖区 gives 杭州. In
  // 北京市朝阳区 the first 市 closes the region itself, so the district is returned with its 区 kept; with
  // 北京市 written twice the second one gives 北京. With nothing after the region the result is empty.
  it.each([
    ['浙江省杭州市西湖区', '杭州'],
    ['广西壮族自治区南宁市青秀区', '南宁'],
    ['北京市朝阳区', '朝阳区'],
    ['北京市北京市朝阳区', '北京'],
    ['香港特别行政区九龙城区', '九龙城区'],
    ['上海市', ''],
    ['', ''],
  ])('finds the city of "%s": "%s"', (area, city) => {
    expect(getCityFromServiceArea(area)).toBe(city)
  })

  // The status has to be the text `'1'`: the number 1 gives null even with a city present. An
  // empty array as city falls back to the province, and answers that are no object, such as an
  // HTML page or null, give null instead of throwing.
  it.each([
    [{ status: '1', regeocode: { addressComponent: { city: '南宁市', province: '广西壮族自治区' } } }, '南宁市'],
    [{ status: '1', regeocode: { addressComponent: { city: [], province: '上海市' } } }, '上海市'],
    [{ status: 1, regeocode: { addressComponent: { city: '南宁市' } } }, null],
    ['<html>', null],
    [null, null],
  ])('reads the city of an AMap answer %#', (answer, city) => {
    expect(cityOfAnswer(answer)).toBe(city)
  })
})
