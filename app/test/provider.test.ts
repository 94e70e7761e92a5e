/*
 * Mounts the app against a table of fake backend answers, opens one screen by its route, and then
 * judges it by what leaves it: the requests sent, the toasts shown, the navigation stack and the
 * rendered text. The provider page tests go through one helper, which merges per-test options over
 * defaults and returns selectors and touch events bound to that page. The favourites and profile
 * tests mount the app directly with their own answers. Timed behaviour is checked by advancing the
 * harness clock to just before and then onto the expected moment.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { settings } from '@/core/settings'
import { mountApp, ok, refuse, sampleUser, type Handler, type MountOptions } from './harness'

/**
 * Default route of the helper below; it also scopes selectors, because screens lower in the stack
 * can be mounted at the same time.
 */
const PAGE = '/pages/index/yonghushouye'
/**
 * Request paths kept when the opening order is checked, so calls to other paths cannot disturb
 * that comparison.
 */
const MINE = ['/admin/chaxuntupian', '/admin/setshoucang', '/admin/selectname']

// Screens load lazily; loading them once up front keeps each navigation within one flush.
beforeAll(async () => {
  // Without the eager option the glob yields loader functions rather than modules, so each one
  // still has to be called.
  const screens = import.meta.glob('../src/pages/**/*.vue')
  // The title-only screen lies outside the globbed folder and therefore needs an import of its
  // own.
  await Promise.all([import('@/components/TitleOnlyScreen.vue'), ...Object.values(screens).map(load => load())])
})

/**
 * Belongs to user 9, while the signed-in sample user is 7, so the self-contact and self-favourite
 * checks stay out of the way by default. The three comma-separated gallery paths make index 2 the
 * last gallery page.
 */
const listing = {
  id: 42,
  user_id: 9,
  username: '周一鸣',
  service_name: '古典舞独舞',
  service_price: 300,
  hous: '天',
  start_date: '09:00',
  end_date: '18:00',
  additional_terms: '含妆造',
  cancellation_policy: '灵活：随时可退。',
  main_image: '/uploads/m.png',
  grid_image: '/uploads/a.png,/uploads/b.png,/uploads/c.png',
  q: '通过',
}
/**
 * Second element of the images answer. Its avatar address is absolute and is expected unchanged on
 * the page, whereas the listing's relative paths get baseUrl in front.
 */
const provider = { id: 9, user_id: 9, nickname: '周一鸣', avatar_url: 'http://img.test/av9.png', real_name_verified: '已实名' }

/**
 * The extra handlers are spread last, so an entry with the same path replaces the default answer
 * and the rest stay in place.
 */
function backend(extra: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    '/admin/chaxuntupian': ok([listing, provider]),
    '/admin/setshoucang': ok('未收藏'),
    '/admin/selectname': ok([listing]),
    '/admin/chousang': ok({ id: 1 }),
    '/chat/add': ok({ id: 5 }),
    ...extra,
  }
}

/**
 * Options are spread over the defaults as whole values: passing a backend drops the default table,
 * so a test that changes one answer wraps it in backend({...}). An explicit null user survives the
 * spread and gives a guest.
 */
async function providerPage(options: MountOptions & { query?: string; page?: string } = {}) {
  const app = await mountApp({ user: sampleUser, backend: backend(), ...options })
  await app.open(`${options.page ?? PAGE}?${options.query ?? 'service_price=300&username=周一鸣&id=42'}`)
  // Looks the element up anew at each call, so a selector used after a tap sees the current DOM,
  // and only inside the page under test.
  const el = (selector: string) => app.wrapper.find(`[data-route="${options.page ?? PAGE}"] ${selector}`)
  // Dispatches on the page root and flushes, so the effects of one touch event are settled before
  // the next is sent.
  const touch = async (type: 'touchstart' | 'touchmove' | 'touchend', x = 0) => {
    const e = new Event(type, { bubbles: true })
    // The Event constructor ignores touch lists, so they are attached afterwards. The start
    // position travels as pageX in changedTouches and the moving position as clientX in touches;
    // touchend carries no position.
    Object.assign(e, type === 'touchstart' ? { changedTouches: [{ pageX: x }] } : type === 'touchmove' ? { touches: [{ clientX: x }] } : {})
    el('.provider-home').element.dispatchEvent(e)
    await app.flush()
  }
  return { app, el, touch }
}

describe('the provider home page opening', () => {
  it('sends images, favourite state and details in order, and fills header, gallery and link', async () => {
    const { app, el } = await providerPage()
    // Cutting off the length of baseUrl leaves the bare path, and the filter keeps the sending
    // order. Comparing the whole array then proves the order and also that none of the three was
    // sent twice.
    const paths = app.platform.http.requests.map(r => r.url.slice(settings.baseUrl.length)).filter(p => MINE.includes(p))
    expect(paths).toEqual(['/admin/chaxuntupian', '/admin/setshoucang', '/admin/selectname'])
    // The id is the string '42' because it comes from the route query, although the listing itself
    // carries the number 42.
    expect(app.requests('/admin/chaxuntupian')).toEqual([{ id: '42', shoucanghuonghuusername: '周一鸣' }])
    expect(app.requests('/admin/setshoucang')).toEqual([{ dangqianid: 7, fabuid: '42' }])
    // Rendered text is joined without separators, so this one string also fixes the order of name,
    // price, unit and the two buttons.
    expect(app.text()).toContain('周一鸣¥300/天联系预约')
    expect(el('.picture').attributes('src')).toBe(`${settings.baseUrl}/uploads/a.png`)
    expect(el('.avatar img').attributes('src')).toBe(provider.avatar_url)
    await el('.avatar').trigger('click')
    await app.flush()
    expect(app.top()?.path).toBe('/pages/message/userProfile')
    // The numeric user id 9 turns into the string '9' on its way through the query.
    expect(app.top()?.query).toEqual({ userId: '9' })
  })

  // Each row holds a title, the fields laid over the listing, and one function per expected
  // picture that builds its srcset from baseUrl. An empty string in the versions array must leave
  // that picture without a srcset attribute, while its neighbours keep theirs.
  it.each([
    ['each gallery picture by its own versions', { grid_image_srcset: ['/uploads/a.w180.webp 180w, /uploads/a.w360.webp 360w', '', '/uploads/c.w180.webp 180w'] }, [
      (b: string) => `${b}/uploads/a.w180.webp 180w, ${b}/uploads/a.w360.webp 360w`,
      () => undefined,
      (b: string) => `${b}/uploads/c.w180.webp 180w`,
    ]],
    ['the main picture by its versions when there is no gallery', { grid_image: '', main_image_srcset: '/uploads/m.w360.webp 360w' }, [(b: string) => `${b}/uploads/m.w360.webp 360w`]],
  ])('asks the gallery in the screen’s width: %s', async (_what, fields, want) => {
    const { app } = await providerPage({ backend: backend({ '/admin/chaxuntupian': ok([{ ...listing, ...fields }, provider]) }) })
    const pictures = app.wrapper.findAll(`[data-route="${PAGE}"] .picture`)
    // Pictures are compared by position, so versions attached to the wrong picture fail here. For
    // the row with an empty gallery the single expected entry also proves that the main picture
    // stands in alone.
    expect(pictures.map(p => p.attributes('srcset'))).toEqual(want.map(w => w(settings.baseUrl)))
    expect(pictures.map(p => p.attributes('sizes'))).toEqual(want.map(() => '100vw'))
    expect(pictures[0].attributes('fetchpriority')).toBe('high')
  })

  // Without a name in the query the images request carries an empty string, and the header has to
  // take name and price from the answers instead.
  it('opened with the id alone, shows the name and price of the details answer', async () => {
    const { app } = await providerPage({ query: 'id=42' })
    expect(app.requests('/admin/chaxuntupian')).toEqual([{ id: '42', shoucanghuonghuusername: '' }])
    expect(app.text()).toContain('周一鸣¥300/天')
  })

  it('lets a guest see the page with the plus button, asking nothing about favourites', async () => {
    const { app, el } = await providerPage({ user: null })
    expect(app.requests('/admin/setshoucang')).toEqual([])
    expect(el('.plus').exists()).toBe(true)
    // Both actions must stop at the login toast; the unchanged stack afterwards shows that neither
    // of them navigated.
    for (const action of ['联系', '预约']) {
      await app.tap(action)
      expect(app.lastToast()).toBe('请先登陆')
    }
    expect(app.stack()).toEqual(['/pages/index', PAGE])
  })

  it('shows the details panel only on the last gallery page, asking for the details again', async () => {
    const { app, el } = await providerPage()
    // Emitting the swipe component's change event sets the gallery page directly, with no need for
    // real gestures or layout in the test DOM.
    const swipe = app.wrapper.findComponent({ name: 'van-swipe' })
    swipe.vm.$emit('change', 1)
    await app.flush()
    expect(el('.details').exists()).toBe(false)
    swipe.vm.$emit('change', 2)
    await app.flush()
    expect(app.text()).toContain('服务名称：古典舞独舞开始时间：每天：09:00结束时间：每天：18:00服务价格：¥ 300/天预约详情：含妆造取消规则：灵活：随时可退。')
    // One details request came from opening the page and the second from reaching index 2; passing
    // index 1 sent none.
    expect(app.requests('/admin/selectname')).toHaveLength(2)
    swipe.vm.$emit('change', 0)
    await app.flush()
    expect(el('.details').exists()).toBe(false)
  })
})

describe('the plus button', () => {
  // The sent column counts add requests. The provider row keeps user id 7 and changes just the
  // nickname, so the refusal to favourite oneself must come from comparing names, unlike the
  // contact check, which goes by id.
  it.each([
    { name: 'a guest', user: null, answer: ok({ id: 1 }), toast: '请先登陆', sent: 0 },
    { name: 'the provider, by nickname', user: { ...sampleUser, nickname: '周一鸣' }, answer: ok({ id: 1 }), toast: '不能收藏自己', sent: 0 },
    { name: 'a successful add', user: sampleUser, answer: ok({ id: 1 }), toast: '收藏成功', sent: 1 },
  ])('hides for good after a tap: $name', async ({ user, answer, toast, sent }) => {
    const { app, el } = await providerPage({ user, backend: backend({ '/admin/chousang': answer }) })
    await el('.plus').trigger('click')
    await app.flush()
    expect(app.lastToast()).toBe(toast)
    expect(el('.plus').exists()).toBe(false)
    expect(app.requests('/admin/chousang')).toHaveLength(sent)
    if (toast === '收藏成功') {
      expect(app.platform.toasts.at(-1)).toMatchObject({ icon: 'success', duration: 2000 })
      // Values from the route query stay strings ('42', '300') while the ids are numbers. The
      // picture path goes out as the backend gave it, without baseUrl.
      expect(app.requests('/admin/chousang')[0]).toEqual({
        shoucangyonghuid: 9,
        shoucanghuonghuusername: '周一鸣',
        dangqianid: 7,
        dangqianyonghuming: '林小雨',
        main_image: '/uploads/m.png',
        touxiang: provider.avatar_url,
        fabuid: '42',
        service_price: '300',
      })
    }
  })

  // Both rows share a refusing handler; the offline row fails earlier, in the fake network, and so
  // produces its own message.
  it.each([
    { fault: 'a refused add', online: true, toast: '错误反馈' },
    { fault: 'a lost answer', online: false, toast: '请求失败: request:fail network is unreachable' },
  ])('comes back after $fault, and a second tap sends again', async ({ online, toast }) => {
    const { app, el } = await providerPage({ user: sampleUser, backend: backend({ '/admin/chousang': refuse(40900) }) })
    // Switched off only after the page has opened, so the opening requests still succeed and just
    // the tap meets the failure.
    app.platform.http.online = online
    await el('.plus').trigger('click')
    await app.flush()
    expect(app.lastToast()).toBe(toast)
    expect(el('.plus').exists()).toBe(true)
    app.platform.http.online = true
    await el('.plus').trigger('click')
    await app.flush()
    // Counts the failed first attempt too: the fake network records a request even when it is
    // offline, so two taps give two entries.
    expect(app.requests('/admin/chousang')).toHaveLength(2)
  })

  it('is hidden from the start on a listing already favourited', async () => {
    const { el } = await providerPage({ backend: backend({ '/admin/setshoucang': ok('已收藏') }) })
    expect(el('.plus').exists()).toBe(false)
  })
})

describe('contact and booking', () => {
  // The nickname differs from the provider's on purpose, so only the equal id 9 can trigger the
  // refusal.
  it('refuses contacting oneself by id, even under another nickname', async () => {
    const { app } = await providerPage({ user: { ...sampleUser, user_id: 9, nickname: '改过的名字' } })
    await app.tap('联系')
    expect(app.lastToast()).toBe('不能给自己发送消息')
    expect(app.requests('/chat/add')).toEqual([])
  })

  it('opens the conversation, then the chat screen with the four keys in order', async () => {
    const { app } = await providerPage()
    await app.tap('联系')
    // The viewer is the first party and the provider the second. The provider's side starts with
    // one unread message and the viewer's with none.
    expect(app.requests('/chat/add')).toEqual([{ user_id_1: 7, user_id_2: 9, last_message: ' ', unread_count_1: 0, unread_count_2: 1 }])
    expect(app.top()?.path).toBe('/pages/message/messageindex')
    // Comparing entries rather than the object makes key order count, which toEqual on plain
    // objects would ignore.
    expect(Object.entries(app.top()!.query)).toEqual([
      ['avatarUrl', provider.avatar_url],
      ['receiver_id', '9'],
      ['user_id_1', '7'],
      ['user_id_2', '9'],
    ])
  })

  it('shows "错误反馈" when the conversation is refused and stays', async () => {
    const { app } = await providerPage({ backend: backend({ '/chat/add': refuse(40300) }) })
    await app.tap('联系')
    expect(app.lastToast()).toBe('错误反馈')
    expect(app.top()?.path).toBe(PAGE)
  })

  it('books with the listing id and the avatar', async () => {
    const { app } = await providerPage()
    await app.tap('预约')
    expect(app.top()?.path).toBe('/pages/work/AppointmentDetails')
    expect(Object.entries(app.top()!.query)).toEqual([['id', '42'], ['avatar', provider.avatar_url]])
  })
})

describe('the leftward swipe', () => {
  // The limit is exclusive: from 300, a move to 100 is a distance of 200 and opens nothing, while
  // 99 is a distance of 201 and opens the form.
  it.each([
    { distance: 200, opens: 0 },
    { distance: 201, opens: 1 },
  ])('a drag of $distance px opens the appointment form $opens times', async ({ distance, opens }) => {
    const { app, touch } = await providerPage()
    await touch('touchstart', 300)
    await touch('touchmove', 300 - distance)
    // A repeated move at the same position shows that staying beyond the limit does not open a
    // second form.
    await touch('touchmove', 300 - distance)
    expect(app.stack().filter(p => p === '/pages/work/AppointmentDetails')).toHaveLength(opens)
  })

  it('opens once per touch, and again only after the touch ended', async () => {
    const { app, touch } = await providerPage()
    await touch('touchstart', 350)
    await touch('touchmove', 100)
    await touch('touchmove', 50)
    expect(app.top()?.query).toEqual({ id: '42', avatar: provider.avatar_url })
    await app.back()
    // The touch has not ended yet, so even 330 px from the start opens nothing after coming back.
    // The touchend below is what allows the next opening.
    await touch('touchmove', 20)
    expect(app.stack()).toEqual(['/pages/index', PAGE])
    await touch('touchend')
    await touch('touchstart', 350)
    await touch('touchmove', 100)
    expect(app.top()?.path).toBe('/pages/work/AppointmentDetails')
  })

  // The guest check comes before the distance check: moves of 50 px and 250 px each give the
  // toast, hence two toasts.
  it('answers a guest "请先登陆" on every move and opens nothing', async () => {
    const { app, touch } = await providerPage({ user: null })
    await touch('touchstart', 300)
    await touch('touchmove', 250)
    await touch('touchmove', 50)
    expect(app.toasts().filter(t => t.text === '请先登陆')).toHaveLength(2)
    expect(app.stack()).toEqual(['/pages/index', PAGE])
  })
})

describe('the share', () => {
  it('opens the sheet with the seven fields, closes it on a share and again after 5000 ms', async () => {
    const { app } = await providerPage()
    // Calls the page's registered title bar handlers directly, standing in for a tap on the native
    // button at index 0.
    app.top()!.hooks.navigationBarButtonTap.forEach(h => h({ index: 0 }))
    await app.flush()
    expect(app.platform.share.opened).toEqual([
      {
        shareUrl: `${settings.webPagesBase}/fenxiang.html?id=42`,
        shareTitle: '古典舞独舞',
        shareContent: '体验丰富多彩的生活，从Corvalen开始。',
        shareImg: `${settings.baseUrl}/uploads/m.png`,
        appId: settings.wechatAppId,
        appPath: 'pages/index/yonghushouye?id=42',
        appWebUrl: `${settings.webPagesBase}/fenxiang.html?id=42`,
      },
    ])
    // A completed share closes the sheet at once but does not cancel the timer: the close count is
    // 1 up to 4999 ms and becomes 2 at 5000 ms.
    app.platform.share.complete()
    expect(app.platform.share.closed).toBe(1)
    await app.advance(4999)
    expect(app.platform.share.closed).toBe(1)
    await app.advance(1)
    expect(app.platform.share.closed).toBe(2)
  })

  // The sheet must not open for a guest; the login screen follows only after the delay, leaving
  // the toast time to be read.
  it('sends a guest to the login screen 3000 ms after "请先登陆"', async () => {
    const { app } = await providerPage({ user: null })
    app.top()!.hooks.navigationBarButtonTap.forEach(h => h({ index: 0 }))
    await app.flush()
    expect(app.lastToast()).toBe('请先登陆')
    expect(app.platform.share.opened).toEqual([])
    await app.advance(3000)
    expect(app.top()?.path).toBe('/pages/login')
  })

  it('is absent from the published-detail copy of the page', async () => {
    const page = '/pages/work/fabuxinagqing'
    const { app } = await providerPage({ page })
    expect(app.text()).toContain('周一鸣¥300/天联系预约')
    // Passes both when this route registers no handler and when its handler opens nothing; the
    // absence of a sheet is what counts.
    app.top()!.hooks.navigationBarButtonTap.forEach(h => h({ index: 0 }))
    await app.flush()
    expect(app.platform.share.opened).toEqual([])
  })
})

describe('favourites', () => {
  // User 9 is the favourited provider and user 7 the one who saved it; id 31 identifies the
  // favourite itself and is what a removal sends, while fabuid points to the listing.
  const favourite = {
    id: 31,
    shoucangyonghuid: 9,
    shoucanghuonghuusername: '周一鸣',
    dangqianid: 7,
    dangqianyonghuming: '林小雨',
    main_image: '/uploads/m.png',
    avatar: provider.avatar_url,
    fabuid: 42,
    service_price: '300',
  }

  it('answers a guest "请先登陆" and shows the empty text', async () => {
    // No user is given, so this is a guest. The list handler would answer with a favourite, which
    // makes the empty request list and the empty text meaningful.
    const app = await mountApp({ backend: { '/admin/selectshoucangliebiao': ok([favourite]) } })
    await app.open('/pages/orders/shoucang')
    expect(app.lastToast()).toBe('请先登陆')
    expect(app.requests('/admin/selectshoucangliebiao')).toEqual([])
    expect(app.text()).toContain('您没有收藏内容，请去首页添加收藏')
  })

  it('shows a tile per favourite, an empty file name giving baseUrl alone', async () => {
    const app = await mountApp({ user: sampleUser, backend: { '/admin/selectshoucangliebiao': ok([favourite, { ...favourite, id: 32, main_image: '' }]) } })
    await app.open('/pages/orders/shoucang')
    expect(app.requests('/admin/selectshoucangliebiao')).toEqual([{ dangqianyonghuming: '林小雨', dangqianid: 7 }])
    const covers = app.wrapper.findAll('[data-route="/pages/orders/shoucang"] .cover').map(c => c.attributes('src'))
    // Appending an empty file name to baseUrl leaves baseUrl itself as the second tile's source.
    expect(covers).toEqual([`${settings.baseUrl}/uploads/m.png`, settings.baseUrl])
    expect(app.text()).toContain('林小雨')
  })

  it.each([
    { choice: 'confirmed', confirms: true, removed: true },
    { choice: 'cancelled', confirms: false, removed: false },
  ])('a $choice removal rebuilds the screen in place: $removed', async ({ confirms, removed }) => {
    // Shared by the two handlers below: the removal empties it and the list handler reads it at
    // request time, so a reload after removal sees no favourites.
    let list = [favourite]
    const app = await mountApp({
      user: sampleUser,
      backend: {
        '/admin/selectshoucangliebiao': () => ({ state: 20000, data: list, message: '' }),
        '/admin/delshoucang': () => ((list = []), { state: 20000, data: null, message: '' }),
      },
    })
    await app.open('/pages/orders/shoucang')
    await app.tap('取消收藏')
    expect(app.platform.modals[0]).toMatchObject({ title: '提示：', content: '请确认是否要取消收藏?' })
    await app.answerDialog(confirms)
    expect(app.requests('/admin/delshoucang')).toEqual(removed ? [{ id: 31 }] : [])
    // The stack keeps its two entries in both cases, so the rebuild replaces the screen instead of
    // pushing another copy. The second list request is what shows that it was rebuilt.
    expect(app.stack()).toEqual(['/pages/index', '/pages/orders/shoucang'])
    expect(app.requests('/admin/selectshoucangliebiao')).toHaveLength(removed ? 2 : 1)
    expect(app.text().includes('您没有收藏内容')).toBe(removed)
  })

  it('opens the listing the favourite leads to, with the values encoded', async () => {
    const app = await mountApp({
      user: sampleUser,
      backend: {
        '/admin/selectshoucangliebiao': ok([favourite]),
        '/admin/tiaozhua': ok({ service_price: '300', shoucanghuonghuusername: '周 一&鸣', fabuid: 42 }),
        ...backend(),
      },
    })
    await app.open('/pages/orders/shoucang')
    await app.tap('点击预约')
    // The id sent is the provider's user id 9, not the favourite's own id 31.
    expect(app.requests('/admin/tiaozhua')).toEqual([{ id: 9, user_id: 7, fabuid: 42 }])
    expect(app.top()?.path).toBe(PAGE)
    expect(app.top()?.query).toEqual({ service_price: '300', username: '周 一&鸣', id: '42' })
  })
})

describe('the public user profile', () => {
  const user = { user_id: 9, nickname: '周一鸣', avatar_url: provider.avatar_url, real_name_verified: '已实名' }
  // Uses the text length as id, which gives the two reviews below the distinct ids 10 and 11.
  const review = (pingjia2: string, rate2: number) => ({ id: pingjia2.length, avatar_url: '', nickename: '林小雨', pingjia2, completion_time: '2026-01-05 10:00:00', rate2 })

  it('runs the three look-ups in turn and shows listings and reviews', async () => {
    const app = await mountApp({
      backend: {
        '/admin/selectiduser': ok(user),
        '/admin/selectsever': ok([{ ...listing, service_area: '浙江省杭州市西湖区' }]),
        '/admin/selectpingjia': ok([review('一二三四五六七八九十', 4), review('一二三四五六七八九十壹', 5)]),
        ...backend(),
      },
    })
    await app.open('/pages/message/userProfile?userId=9')
    // Each look-up must be sent exactly once, with the id as the string taken from the query.
    for (const path of ['/admin/selectiduser', '/admin/selectsever', '/admin/selectpingjia']) expect(app.requests(path)).toEqual([{ user_id: '9' }])
    const text = app.text()
    expect(text).toContain('周一鸣已实名')
    expect(text).toContain('古典舞独舞300/天评分：5.0服务地址：浙江省杭州市西湖区')
    // Ten characters are shown whole, with the date following directly; eleven are cut to ten plus
    // three dots, so the eleventh character must not appear anywhere.
    expect(text).toContain('评分：4 .0一二三四五六七八九十2026')
    expect(text).toContain('评分：5 .0一二三四五六七八九十...2026')
    expect(text).not.toContain('壹')
    await app.wrapper.find('[data-route="/pages/message/userProfile"] .cover').trigger('click')
    await app.flush()
    expect(app.top()?.query).toEqual({ service_price: '300', username: '周一鸣', id: '42' })
  })

  // The listings handler would answer with an empty list, so reaching it would show the "no
  // services" text. Neither the request nor that text may appear after the first refusal.
  it('stops at a refused user look-up and offers a retry rather than empty lists', async () => {
    const app = await mountApp({ backend: { '/admin/selectiduser': refuse(40400), '/admin/selectsever': ok([]), '/admin/selectpingjia': ok([]) } })
    await app.open('/pages/message/userProfile?userId=9')
    expect(app.lastToast()).toBe('错误反馈')
    expect(app.requests('/admin/selectsever')).toEqual([])
    expect(app.text()).toContain('加载失败，点击重试')
    expect(app.text()).not.toContain('暂时没有开放的服务...')
  })
})
