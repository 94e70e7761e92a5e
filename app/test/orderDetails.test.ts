/*
 * Drives the detail and review screens through a mounted app whose backend is a table of canned
 * answers keyed by path. A test opens a route with an order id, taps what a user would tap, then
 * checks the text shown, the requests sent and the page stack. The detail groups mostly go through
 * one helper that signs in as the provider and serves a single order, so a case varies just that
 * order's fields. Delays are stepped by hand with `advance`, which lets a test stand one
 * millisecond before an event and then on it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mountApp, ok, refuse, sampleUser, type Handler } from './harness'
import { keepListEndsBelow, order, pageOf } from './orderFixtures'
import type { Order } from '@/core/records'

const WORK_DETAIL = '/pages/orders/gongdanxiangqing'
const ORDER_DETAIL = '/pages/orders/yuyuexiangqing'
const REVIEWS = '/pages/orders/pingjiaxiangqing'
/**
 * User 9 is the `service_provider_id` of the order fixture, so these orders belong to this user.
 */
const provider = { ...sampleUser, user_id: 9, nickname: '周一鸣' }
/**
 * The home page lies at the bottom of the stack in these tests and sends this request, so each
 * mount has to answer it.
 */
const home = { '/admin/sousuo': ok([]) }

// Called at module level because it registers `beforeEach` and `afterEach` hooks, which then cover
// the whole file.
keepListEndsBelow()

// `import.meta.glob` returns lazy loaders. Running them all once puts the page modules in the
// module cache, so the first test to open a route does not have to wait for its import.
beforeAll(async () => {
  const screens = import.meta.glob('../src/pages/**/*.vue')
  await Promise.all(Object.values(screens).map(load => load()))
})

/**
 * Opens one order on `route` as the provider. `extra` is spread last, so a test can add paths or
 * replace the `/dingdan/ddxq` answer itself. Lookups are scoped by `data-route` so that a page
 * lower in the stack cannot satisfy them.
 */
async function detail(route: string, o: Order, extra: Record<string, Handler> = {}) {
  const app = await mountApp({ user: provider, backend: { ...home, '/dingdan/ddxq': ok([o]), ...extra } })
  await app.open(`${route}?id=${o.id}`)
  const el = (selector: string) => app.wrapper.find(`[data-route="${route}"] ${selector}`)
  const tapRow = async (label: string) => {
    // Matched by prefix because a row's text also holds its figure and arrow, as in "预计收益：¥882 ▼".
    // A label that matches nothing throws here, which names the row instead of failing later on a
    // text.
    const row = app.wrapper.findAll(`[data-route="${route}"] [role="button"]`).find(r => r.text().startsWith(label))
    if (!row) throw new Error(`no row ${label}`)
    await row.trigger('click')
    await app.flush()
  }
  return { app, el, tapRow }
}

describe('the work-order detail figures', () => {
  it('900 over three days: income 882, fee 18 at 2 %, unit 300, a row per day with its weekday', async () => {
    // The dates come with a midnight time, and the end date with a leading space too; the screen
    // has to reduce both to the bare day.
    const { app, tapRow } = await detail(WORK_DETAIL, order(1, { startDate: '2024-05-01 00:00:00', endDate: ' 2024-05-03 00:00:00', total_price: 900, quantity: 3 }))
    expect(app.requests('/dingdan/ddxq')).toEqual([{ id: '1' }])
    expect(app.text()).toContain('开始日期：2024-05-01')
    expect(app.text()).toContain('结束日期：2024-05-03')
    expect(app.text()).toContain('预计收益：¥882 ▼')
    // A closed row reads ▼ and an opened one ▲. The unit price, the days and the fee line are
    // checked after these three taps have unfolded them.
    await tapRow('预计收益')
    await tapRow('总价')
    await tapRow('平台服务费')
    expect(app.text()).toContain('单价:¥300')
    // Both ends of the booking count: 05-01 to 05-03 makes three rows, each at 900 / 3 = 300.
    expect(app.text()).toContain('日期: 05-01(星期三)单价: ¥300日期: 05-02(星期四)单价: ¥300日期: 05-03(星期五)单价: ¥300')
    expect(app.text()).toContain('平台服务费:- ¥18 ▲实收手续费2%:- ¥18')
    expect(app.text()).not.toContain('10%')
  })

  it('an hourly booking shows the whole total as the unit, one row per booked date, without binary noise', async () => {
    const { app, tapRow } = await detail(WORK_DETAIL, order(2, { startDate: '2024-05-01', endDate: '2024-05-01', total_price: 0.3, quantity: 1 }))
    // 0.3 less 2 % is 0.3 - 0.006 = 0.294, so the income keeps its third decimal instead of being
    // rounded to whole fen.
    expect(app.text()).toContain('预计收益：¥0.294')
    await tapRow('预计收益')
    await tapRow('总价')
    expect(app.text()).toContain('单价:¥0.3')
    // Start and end are the same day, and the inclusive count must give one row, not zero.
    expect(app.text().match(/日期: /g)).toHaveLength(1)
  })
})

describe('the work-order detail actions', () => {
  // All four orders keep the fixture's status 待付款, so the second button follows from `paly` alone
  // and not from the status.
  it.each([
    { paly: '待付款', buttons: ['返回', '修改价格'] },
    { paly: '微信支付', buttons: ['返回', '取消订单'] },
    { paly: '支付宝支付', buttons: ['返回', '取消订单'] },
    { paly: '线下支付', buttons: ['返回', '取消订单'] },
  ])('with paly $paly the bar offers $buttons', async ({ paly, buttons }) => {
    const { el } = await detail(WORK_DETAIL, order(1, { paly }))
    expect(el('.bar').findAll('button').map(b => b.text())).toEqual(buttons)
  })

  // Types a price into the dialog of an unpaid order and confirms it, leaving the outcome to the
  // caller. `dialog` is returned as a function so that each call looks the element up afresh,
  // after it may have closed or gone.
  async function priceDialog(typed: string) {
    const app = await mountApp({ user: provider, backend: { ...home, '/dingdan/selectgongdan': ok([]), '/dingdan/ddxq': ok([order(3, { paly: '待付款' })]), '/dingdan/xgjg': ok(null) } })
    // The work list is opened first so that the detail has a page beneath it to go back to.
    await app.open('/pages/work/wodegongdan')
    await app.open(`${WORK_DETAIL}?id=3`)
    await app.tap('修改价格')
    // The dialog sits on the body, above the page, so toasts show over it.
    const dialog = () => document.querySelector<HTMLElement>('.price-dialog')
    expect(dialog()?.textContent).toContain('输入修改后的价格')
    const input = dialog()!.querySelector('input')!
    // The dialog lies outside the wrapper, so it is driven with plain DOM calls. Setting `value`
    // fires no event by itself; the input event is what tells Vue about the new text.
    input.value = typed
    input.dispatchEvent(new Event('input'))
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    // A native click is not awaited like a wrapper's `trigger`, so pending work is flushed by hand
    // before the caller looks.
    await app.flush()
    return { app, dialog }
  }

  // `Number` reads the two blank strings as 0, and `parseFloat` would take 12 out of "12元"; each
  // of these must still be refused.
  it.each(['', '   ', 'abc', '0', '-5', '12元'])('refuses the price %j with "请输入正确的价格" and sends nothing', async typed => {
    const { app, dialog } = await priceDialog(typed)
    expect(app.lastToast()).toBe('请输入正确的价格')
    expect(app.requests('/dingdan/xgjg')).toEqual([])
    // The dialog stays open so the provider can correct the price in place.
    expect(dialog()?.style.display).not.toBe('none')
  })

  it('sends a positive price, shows "修改成功" and goes back 3000 ms later', async () => {
    // The spaces around the price must be dropped and the rest sent as a number.
    const { app, dialog } = await priceDialog(' 880.5 ')
    // These 300 ms give the dialog time to finish closing, and they count towards the 3000: 300 +
    // 2699 is one millisecond short, and the last `advance(1)` completes it.
    await app.advance(300)
    expect(dialog()?.style.display).toBe('none')
    // The id is a string because it comes from the page's query; the price is a number.
    expect(app.requests('/dingdan/xgjg')).toEqual([{ id: '3', total_price: 880.5 }])
    expect(app.platform.loading.shown).toBe(1)
    await app.advance(2699)
    expect(app.top()?.path).toBe(WORK_DETAIL)
    await app.advance(1)
    expect(app.stack()).toEqual(['/pages/index', '/pages/work/wodegongdan'])
  })

  // Agreeing sends the cancellation and stays on the detail, while 关闭 sends nothing and leaves the
  // page.
  it.each([
    { choice: '同意', confirm: true, cancels: true, stays: true },
    { choice: '关闭', confirm: false, cancels: false, stays: false },
  ])('"取消订单" then $choice', async ({ confirm, cancels, stays }) => {
    const { app } = await detail(WORK_DETAIL, order(4, { paly: '微信支付' }), { '/dingdan/qxdd': ok(null) })
    await app.tap('取消订单')
    expect(app.platform.modals[0]).toMatchObject({ title: '取消通知', content: '您确认取消该订单吗？', confirmText: '同意', cancelText: '关闭' })
    await app.answerDialog(confirm)
    expect(app.requests('/dingdan/qxdd')).toEqual(cancels ? [{ id: '4' }] : [])
    expect(app.top()?.path === WORK_DETAIL).toBe(stays)
  })
})

describe('the customer order detail', () => {
  it('shows the order and asks for a refund from an open status', async () => {
    const { app } = await detail(ORDER_DETAIL, order(5, { status: '待完成', paly: '微信支付', startDate: '2024-05-01 08:00:00' }), {
      '/admin/wanchengdingdan': ok(null),
    })
    expect(app.text()).toContain('开始日期：2024-05-01结束日期：2024-05-03')
    expect(app.text()).toContain('总价：¥900')
    expect(app.text()).toContain('支付方式微信支付')
    await app.tap('取消订单')
    await app.answerDialog(true)
    // `objectContaining` allows further fields beside the status and the id.
    expect(app.requests('/admin/wanchengdingdan')).toEqual([expect.objectContaining({ status: '售后/退款', id: '5' })])
    // One load from opening the page and one after the request, so the screen shows the server's
    // new state.
    expect(app.requests('/dingdan/ddxq')).toHaveLength(2)
  })

  it('a refused load says "错误反馈"', async () => {
    const app = await mountApp({ user: sampleUser, backend: { ...home, '/dingdan/ddxq': refuse() } })
    await app.open(`${ORDER_DETAIL}?id=5`)
    expect(app.lastToast()).toBe('错误反馈')
  })
})

describe('a refused refund taken to the platform', () => {
  // The order fixture sets neither platform field, so the defaults here describe a refused refund
  // that may be taken further; `fields` then changes single facts.
  const refusedOrder = (fields: Partial<Order> = {}) => order(5, { status: '待完成', paly: '微信支付', can_ask_platform: true, platform_case: null, ...fields })
  // The starting case just after the customer asked; later rows spread it and change its state,
  // opener or ruling.
  const opened = { state: 'open', opened_by: 'customer', ruling: null, refund_price: null, note: '', opened_at: '2026-05-03 09:05:00' }

  it('offers "申请平台介入" to the customer; confirmed, it is sent once and the case shows', async () => {
    // Counts loads so that the first answer still allows asking and later ones carry the open
    // case. The changed notice and bar then come with a second load, which `loads` confirms below.
    let loads = 0
    const { app, el } = await detail(ORDER_DETAIL, refusedOrder(), {
      '/dingdan/ddxq': () => ({ state: 20000, data: [++loads === 1 ? refusedOrder() : refusedOrder({ can_ask_platform: false, platform_case: opened })], message: '' }),
      '/dingdan/shenqingjieru': ok(opened),
    })
    expect(el('.bar').findAll('button').map(b => b.text())).toEqual(['返回', '申请平台介入', '取消订单'])
    expect(el('.notice.platform').text()).toBe('服务方拒绝了您的退款申请，如有异议可申请平台介入')
    await app.tap('申请平台介入')
    expect(app.dialogs().at(-1)).toContain('平台将查看订单记录和双方的聊天')
    await app.answerDialog(true)
    // The exact list holds one entry, so a doubled request would fail as well.
    expect(app.requests('/dingdan/shenqingjieru')).toEqual([{ id: '5' }])
    expect(app.toasts()).toContainEqual({ text: '已申请平台介入', icon: 'success' })
    expect(loads).toBe(2)
    expect(el('.notice.platform').text()).toBe('已申请平台介入，平台将尽快处理')
    expect(el('.bar').findAll('button').map(b => b.text())).toEqual(['返回', '取消订单'])
  })

  // Dismissing the dialog must leave the button usable, as the second tap shows. The refusal's own
  // message reaches the user here, not the general "错误反馈".
  it('a cancelled dialog sends nothing; a refusal shows its reason', async () => {
    const { app } = await detail(ORDER_DETAIL, refusedOrder(), { '/dingdan/shenqingjieru': refuse(40900, '该订单暂不能申请平台介入') })
    await app.tap('申请平台介入')
    await app.answerDialog(false)
    expect(app.requests('/dingdan/shenqingjieru')).toEqual([])
    await app.tap('申请平台介入')
    await app.answerDialog(true)
    expect(app.lastToast()).toBe('该订单暂不能申请平台介入')
  })

  // A ruled case says the money is on its way back, and the closed ones drop that part. A note is
  // added on a line of its own, and the empty note of the other rows adds nothing.
  it.each([
    { c: opened, customer: '已申请平台介入，平台将尽快处理', provider: '客户已申请平台介入，平台将尽快处理' },
    { c: { ...opened, opened_by: 'auto' }, customer: '服务方再次拒绝退款，平台已介入处理，请等待平台裁定', provider: '您再次拒绝了退款申请，平台已介入处理，请等待平台裁定' },
    {
      c: { ...opened, state: 'ruled', ruling: 'refund_part', refund_price: 120.5 },
      customer: '平台已裁定：退款 ¥120.5，其余结算给服务方，款项正在原路退回',
      provider: '平台已裁定：退款 ¥120.5 给客户，其余结算给您，款项正在原路退回',
    },
    { c: { ...opened, state: 'closed', ruling: 'release', note: '服务已按约完成' }, customer: '平台已裁定：款项结算给服务方\n平台说明：服务已按约完成', provider: '平台已裁定：款项结算给您\n平台说明：服务已按约完成' },
    { c: { ...opened, state: 'closed', ruling: 'refund_full' }, customer: '平台已裁定：全额退款', provider: '平台已裁定：全额退款给客户' },
  ])('each party reads the case $c.state ($c.opened_by, $c.ruling)', async ({ c, customer, provider }) => {
    // Each party gets a freshly mounted app. `provider` is the expected text here and hides the
    // user of the same name; `detail` still signs in with that user.
    for (const [route, text] of [
      [ORDER_DETAIL, customer],
      [WORK_DETAIL, provider],
    ] as const) {
      const { el } = await detail(route, refusedOrder({ can_ask_platform: false, platform_case: c }))
      // `textContent` is compared untrimmed, so stray space around the notice or a lost newline
      // before the note fails.
      expect((el('.notice.platform').element as HTMLElement).textContent).toBe(text)
      expect(el('.bar').text()).not.toContain('申请平台介入')
    }
  })

  // The case is closed but its `ruling` is still null: without a ruling there is nothing to
  // report.
  it('says nothing of a case its parties settled themselves', async () => {
    const { el } = await detail(ORDER_DETAIL, refusedOrder({ status: '已完成', can_ask_platform: false, platform_case: { ...opened, state: 'closed' } }))
    // Proves the page did render, so that the absent notice below means something.
    expect(el('.title').exists()).toBe(true)
    expect(el('.notice.platform').exists()).toBe(false)
  })
})

// The moment is built from local parts and sent as UTC, so "05-03 09:05" holds in whatever time
// zone the tests run. `Date` counts months from 0, which makes 4 May.
describe('when the server steps in on a waiting order', () => {
  // 3 May, 09:05 on the phone's own clock.
  const at = new Date(2026, 4, 3, 9, 5).toISOString()
  it.each([
    { kind: 'auto_completed', status: '待确认', paly: '微信支付', customer: '若未操作，将于 05-03 09:05 自动确认完成', provider: '若客户未确认，将于 05-03 09:05 自动确认完成' },
    { kind: 'auto_refunded_unaccepted', status: '支付宝支付', paly: '支付宝支付', customer: '若服务方未接单，将于 05-03 09:05 自动退款', provider: '若未接单，将于 05-03 09:05 自动退款' },
    { kind: 'auto_refunded_unanswered', status: '售后/退款', paly: '微信支付', customer: '若服务方未处理，将于 05-03 09:05 自动退款', provider: '若未处理退款申请，将于 05-03 09:05 自动退款' },
    // An unpaid order's refund request has no pay clock any more, only the timer.
    { kind: 'auto_refunded_unanswered', status: '售后/退款', paly: '待付款', customer: '若服务方未处理，将于 05-03 09:05 自动退款', provider: '若未处理退款申请，将于 05-03 09:05 自动退款' },
  ])('$status ($paly): each detail screen tells its party', async ({ kind, status, paly, customer, provider }) => {
    // The table widens `kind` to a plain string, hence the cast back to the order's own type.
    const o = order(6, { status, paly, auto_step: kind as Order['auto_step'], auto_step_at: at, pay_deadline: null })
    for (const [route, text] of [
      [ORDER_DETAIL, customer],
      [WORK_DETAIL, provider],
    ]) {
      const { el } = await detail(route, o)
      expect(el('.notice').text()).toBe(text)
    }
  })

  // Null and absent timer fields must both stay silent. "soon" parses to an invalid date, which
  // must suppress the notice instead of printing broken numbers.
  it.each([
    { case: 'no timer waits', fields: { status: '待完成', auto_step: null, auto_step_at: null } },
    { case: 'a closed order', fields: { status: '已完成', auto_step: null, auto_step_at: null } },
    { case: 'an unreadable moment', fields: { status: '待确认', auto_step: 'auto_completed' as const, auto_step_at: 'soon' } },
    { case: 'an older server', fields: { status: '待确认' } },
  ])('nothing is said for $case', async ({ fields }) => {
    for (const route of [ORDER_DETAIL, WORK_DETAIL]) {
      const { el } = await detail(route, order(7, { paly: '微信支付', ...fields }))
      expect(el('.title').exists()).toBe(true)
      expect(el('.notice').exists()).toBe(false)
    }
  })

  // A pay deadline shows the time alone, 14:33, while the automatic steps above give the day as
  // well.
  it('an unpaid order still shows its pay deadline first', async () => {
    const deadline = new Date(2026, 4, 3, 14, 33).toISOString()
    const { el } = await detail(ORDER_DETAIL, order(8, { status: '待付款', paly: '待付款', pay_deadline: deadline, auto_step: null, auto_step_at: null }))
    expect(el('.notice').text()).toBe('请在 14:33 前完成支付')
  })
})

describe('the review screens', () => {
  // The two screens differ in their endpoint, in the field names for text and stars, and in the
  // list they end on. The request is therefore built from computed keys.
  it.each([
    { route: '/pages/work/pingjia', path: '/dingdan/addpingjia', text: 'pingjia', stars: 'rate', list: '/pages/work/wodegongdan' },
    { route: '/pages/work/pingjia2', path: '/dingdan/addpingjia2', text: 'pingjia2', stars: 'rate2', list: '/pages/orders/index' },
  ])('$route sends 5 stars untouched and replaces itself by its list', async ({ route, path, text, stars, list }) => {
    const app = await mountApp({ user: provider, backend: { ...home, [path]: ok(null), '/dingdan/sd': ok([]), '/dingdan/selectgongdan': ok([]) } })
    await app.open(`${route}?id=8`)
    await app.tap('提交评价')
    // Nothing was typed or tapped, so these are the form's starting values: empty text and 5
    // stars.
    expect(app.requests(path)).toEqual([{ status: '已完成', id: '8', [text]: '', [stars]: 5 }])
    expect(app.toasts().at(-1)).toEqual({ text: '成功发表评价', icon: 'success' })
    await app.advance(999)
    expect(app.top()?.path).toBe(route)
    await app.advance(1)
    // The review page is gone from the stack, so going back from the list cannot return to a form
    // already sent.
    expect(app.stack()).toEqual(['/pages/index', list])
  })

  it('sends the tapped star and the text as typed', async () => {
    const app = await mountApp({ user: sampleUser, backend: { ...home, '/dingdan/addpingjia2': ok(null) } })
    await app.open('/pages/work/pingjia2?id=8')
    await app.wrapper.find('[data-route="/pages/work/pingjia2"] textarea').setValue('准时，专业')
    await app.wrapper.find('[data-route="/pages/work/pingjia2"] [aria-label="2星"]').trigger('click')
    await app.flush()
    // Tapping the second star fills the first as well, giving two.
    expect(app.wrapper.findAll('[data-route="/pages/work/pingjia2"] .star.filled')).toHaveLength(2)
    await app.tap('提交评价')
    expect(app.requests('/dingdan/addpingjia2')).toEqual([{ status: '已完成', id: '8', pingjia2: '准时，专业', rate2: 2 }])
  })

  // The server's reason is not shown here, unlike the platform request's. The second tap must send
  // again, which proves that a failure releases the button.
  it('a refused review says "错误反馈" and can be sent again', async () => {
    const app = await mountApp({ user: sampleUser, backend: { ...home, '/dingdan/addpingjia2': refuse(40900, '已经评价过了') } })
    await app.open('/pages/work/pingjia2?id=8')
    await app.tap('提交评价')
    expect(app.lastToast()).toBe('错误反馈')
    await app.tap('提交评价')
    expect(app.requests('/dingdan/addpingjia2')).toHaveLength(2)
    expect(app.top()?.path).toBe('/pages/work/pingjia2')
  })
})

describe('the review list', () => {
  it('asks by service name and shows each review; none shows "暂时没有相关评价"', async () => {
    const review = { id: 1, avatar_url: 'http://img.test/a7.png', nickname: '林小雨', rate: 4, endDate: '2024-05-03 00:00:00', pingjia: '准时，专业' }
    let answer = ok([review])
    // The wrapper reads `answer` at each request, so reassigning it below changes what the next
    // opening receives.
    const app = await mountApp({ backend: { ...home, '/admin/pingjiachaxun': (f, r) => answer(f, r) } })
    // Without encoding, the "&" in the name would end the query value early and the request would
    // ask for half a name.
    await app.open(`${REVIEWS}?service_name=${encodeURIComponent('古典舞&独舞')}`)
    expect(app.requests('/admin/pingjiachaxun')).toEqual([{ service_name: '古典舞&独舞', ...pageOf }])
    expect(app.text()).toContain('林小雨2024-05-03评分: 4准时，专业')
    expect(app.wrapper.find(`[data-route="${REVIEWS}"] img[alt="用户头像"]`).attributes('src')).toBe('http://img.test/a7.png')
    answer = ok([])
    await app.open(`${REVIEWS}?service_name=x`)
    expect(app.text()).toContain('暂时没有相关评价')
  })

  it('opens from a home card\'s rating label', async () => {
    const listing = { id: 3, service_name: '古典舞独舞', service_price: 300, hous: '天', main_image: '/u/m.png', service_area: '浙江省杭州市', rate2: 4.5, order_count: 2 }
    const app = await mountApp({ backend: { '/admin/sousuo': ok([listing]), '/admin/pingjiachaxun': ok([]) } })
    await app.tap('评分：4.5')
    expect(app.top()?.path).toBe(REVIEWS)
    expect(app.top()?.query).toEqual({ service_name: '古典舞独舞' })
  })
})

describe('a detail that cannot load', () => {
  // A refusal and a successful answer with no order in it must lead to the same error state.
  it.each([
    { route: WORK_DETAIL, answer: refuse(50000) },
    { route: ORDER_DETAIL, answer: ok([]) },
  ])('$route shows the error state with a retry, not an empty form', async ({ route, answer }) => {
    let fail = true
    const app = await mountApp({ user: provider, backend: { ...home, '/dingdan/ddxq': (f, r) => (fail ? answer(f, r) : ok([order(4, { service_name: '婚礼跟妆' })])(f, r)) } })
    await app.open(`${route}?id=4`)
    expect(app.text()).toContain('订单加载失败，请稍后再试')
    // Neither a price sign nor the day unit may appear, which shows that the form is not drawn
    // with blank values.
    expect(app.text()).not.toContain('¥')
    expect(app.text()).not.toContain('天')
    fail = false
    await app.tap('重新加载')
    expect(app.text()).toContain('婚礼跟妆')
    expect(app.requests('/dingdan/ddxq')).toHaveLength(2)
  })

  // The status alone would read as an ordinary cancellation; `expired` is what brings up the
  // reason.
  it('an expired order says why it closed', async () => {
    const { app } = await detail(ORDER_DETAIL, order(2, { status: '已退订', paly: '待付款', expired: true }))
    expect(app.text()).toContain('超时未支付，订单已关闭')
  })
})
