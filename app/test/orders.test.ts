/*
 * Drives the customer's order list and the provider's work-order list through a mounted app with a
 * canned backend. Tests open a list, tap a card's control, answer the dialog, and then check the
 * request, the toast and whether the list loaded again. The backend can page in two ways, by page
 * number or by a cursor, and both are exercised here. Handlers read their order array at each
 * request, so a test can change the array between two loads. Reloads that come after a delay show
 * up once the clock has been moved on by hand.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { startPullDownRefresh } from '../src/platform/navigation'
import { mountApp, ok, refuse, sampleUser, type Handler } from './harness'
import { ALL_STATUSES, controlsOf, keepListEndsBelow, order, pageOf, scrollToEnd, tapControl } from './orderFixtures'
import type { Order } from '@/core/records'

const ORDERS = '/pages/orders/index'
const WORK = '/pages/work/wodegongdan'
/**
 * The id matches the order fixture's `service_provider_id`, and the work-order list sends it as
 * its filter.
 */
const provider = { ...sampleUser, user_id: 9, nickname: '周一鸣' }
// The home screen under the lists asks for its cards.
const home = { '/admin/sousuo': ok([]) }
/**
 * Checks the shape of a timestamp such as "2024-05-01 08:30:00" and not its value, which depends
 * on when the test runs.
 */
const NOW = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

keepListEndsBelow()

beforeAll(async () => {
  const screens = import.meta.glob('../src/pages/**/*.vue')
  await Promise.all(Object.values(screens).map(load => load()))
})

/** Answers one page of `orders` as the backend pages them. */
const paged = (orders: Order[]): Handler => f => {
  // Form values may arrive as text, so both are turned into numbers before the arithmetic.
  const size = Number(f.pageSize)
  const page = Number(f.page)
  // With a size of 10, page 2 is `slice(10, 20)`; past the end `slice` gives an empty array, not
  // an error. The array is read anew for each request, so orders added by a test shift the later
  // pages.
  return { state: 20000, data: orders.slice((page - 1) * size, page * size), message: '' }
}

/**
 * Answers pages of `orders` (newest first by id) the way the backend keys them: after the id
 * `next` names; `knowsEnd` answers no cursor after a full last page.
 */
const keyed = (orders: Order[], knowsEnd = false): Handler => f => {
  const size = Number(f.pageSize)
  // The cursor is base64 around the JSON of the last id sent. The first page carries none, and
  // null stands for that.
  const after = f.next === undefined ? null : Number(JSON.parse(atob(String(f.next))))
  // Keeps the ids below the cursor, so orders added on top with higher ids cannot shift the next
  // page.
  const rest = after === null ? orders : orders.filter(o => o.id < after)
  const data = rest.slice(0, size)
  // A short page ends the list with a null cursor. A full one names its last id, even when nothing
  // follows, unless `knowsEnd` is set: with size 10 and exactly 10 orders left, the default leads
  // to one more, empty page, and `knowsEnd` gives null at once.
  return { state: 20000, data, message: '', next: data.length === size && !(knowsEnd && rest.length === size) ? btoa(JSON.stringify(data[size - 1].id)) : null }
}

/**
 * Signs in as the customer and opens the order list. `extra` comes last in the backend table, so
 * it can also replace the list's own handler.
 */
async function customerList(orders: Order[], extra: Record<string, Handler> = {}) {
  const app = await mountApp({ user: sampleUser, backend: { ...home, '/dingdan/sd': paged(orders), ...extra } })
  await app.open(ORDERS)
  return app
}

/**
 * The provider's counterpart: another user, another list path, and the work-order screen.
 */
async function providerList(orders: Order[], extra: Record<string, Handler> = {}) {
  const app = await mountApp({ user: provider, backend: { ...home, '/dingdan/selectgongdan': paged(orders), ...extra } })
  await app.open(WORK)
  return app
}

// The table is typed by `ALL_STATUSES`, so adding a status there without a row here fails the type
// check. The first list in each pair is the customer's, the second the provider's.
describe('the controls and state words of each status', () => {
  // Buttons as they read on the customer list and on the work-order list; plain words in brackets.
  const controls: Record<(typeof ALL_STATUSES)[number], [customer: string[], work: string[]]> = {
    待付款: [['电话', '退订', '去支付'], ['联系', '退订', '等待支付']],
    微信支付: [['电话', '退订', '(等待接单)'], ['联系', '退订', '接受订单']],
    支付宝支付: [['电话', '退订', '(等待接单)'], ['联系', '退订', '接受订单']],
    线下支付: [['电话', '退订', '(等待接单)'], ['联系', '退订', '接受订单']],
    待完成: [['电话', '退订', '(等待完成)'], ['联系', '退订', '确认完成']],
    待确认: [['电话', '退订', '确认完成'], ['联系', '退订', '(等待确认)']],
    已完成: [['电话', '退订', '发表评价'], ['联系', '退订', '发表评价']],
    '售后/退款': [['电话', '取消', '(退订中...)'], ['联系', '拒绝', '确认退订']],
    已退订: [['电话', '退订', '(已退订)'], ['联系', '退订', '(已退订)']],
    退款: [['电话', '取消'], ['联系', '拒绝']],
  }
  // One order per status, in the order of `ALL_STATUSES`, so the cards line up with the expected
  // rows by position.
  const all = ALL_STATUSES.map((status, i) => order(i + 1, { status }))

  // `side` picks the column of the table above: 0 for the customer, 1 for the work orders.
  it.each([
    { name: 'customer', open: customerList, route: ORDERS, side: 0 },
    { name: 'work-order', open: providerList, route: WORK, side: 1 },
  ])('on the $name list', async ({ open, route, side }) => {
    const app = await open(all)
    expect(controlsOf(app, route)).toEqual(ALL_STATUSES.map(s => controls[s][side]))
  })
})

describe('the lists load, page and show their states', () => {
  it('send the user and the first page, and show the card from the order', async () => {
    const app = await customerList([order(1, { status: '微信支付', total_price: 900 })])
    expect(app.requests('/dingdan/sd')).toEqual([{ nickname: '林小雨', payer_id: 7, ...pageOf }])
    // The time on the card is the fixture's payment time, 10:05:00, not the 10:00:00 at which the
    // order was placed.
    expect(app.text()).toContain('订单周一鸣2024-04-20 10:05:00')
    expect(app.text()).toContain('古典舞独舞1¥：900')
  })

  // The tab's wording goes out unchanged as the status, so the label is part of the request. The
  // customer's tab filters by id alone, while the whole list also sends the nickname.
  it.each([
    { route: ORDERS, tab: '待完成', path: '/dingdan/selcetdingdanxiangqing', sent: { status: '待完成', payer_id: 7 } },
    { route: WORK, tab: '代接单', path: '/dingdan/selcetqingkuang', sent: { status: '代接单', service_provider_id: 9 } },
  ])('a tab on $route sends its own text, "全部" the whole list again', async ({ route, tab, path, sent }) => {
    const app = await mountApp({
      user: route === ORDERS ? sampleUser : provider,
      backend: { ...home, '/dingdan/sd': paged([order(1)]), '/dingdan/selectgongdan': paged([order(1)]), [path]: paged([order(2, { status: '待完成' })]) },
    })
    await app.open(route)
    await app.tap(tab)
    expect(app.requests(path)).toEqual([{ ...sent, ...pageOf }])
    expect(app.text()).toContain('古典舞独舞2')
    // A tab replaces the cards instead of adding to them.
    expect(app.text()).not.toContain('古典舞独舞1')
    await app.tap('全部')
    expect(app.text()).toContain('古典舞独舞1')
  })

  it('appends the next page as the user scrolls and stops after a short page', async () => {
    // Five more than a page: the second answer is short, and that is how the list learns it has
    // reached the end.
    const many = Array.from({ length: pageOf.pageSize + 5 }, (_, i) => order(i + 1))
    const app = await providerList(many)
    expect(app.wrapper.findAll(`[data-route="${WORK}"] .order-card`)).toHaveLength(pageOf.pageSize)
    await scrollToEnd(app)
    expect(app.wrapper.findAll(`[data-route="${WORK}"] .order-card`)).toHaveLength(pageOf.pageSize + 5)
    // Scrolling again after the end must send nothing, so the pages asked for stay 1 and 2.
    await scrollToEnd(app)
    expect(app.requests('/dingdan/selectgongdan').map(r => r.page)).toEqual([1, 2])
    expect(app.text()).toContain('没有更多了')
  })

  it('shows an order once when a new one shifted it onto the next page', async () => {
    const orders = Array.from({ length: pageOf.pageSize }, (_, i) => order(i + 1))
    const app = await providerList(orders)
    // The new order pushes each of the others down one place. Page 2 then holds just the last
    // order of page 1, which is already on screen and must be dropped. The count therefore stays
    // at one page, and order 99 waits for a refresh.
    orders.unshift(order(99))
    await scrollToEnd(app)
    const names = app.wrapper.findAll(`[data-route="${WORK}"] .order-card .service`).map(n => n.text())
    expect(names).toHaveLength(pageOf.pageSize)
    expect(new Set(names).size).toBe(pageOf.pageSize)
  })

  it('refreshes from the first page on pull-down', async () => {
    const orders = [order(1)]
    const app = await customerList(orders)
    orders.unshift(order(2))
    startPullDownRefresh()
    await app.flush()
    // The second request asks for page 1 again rather than going on to page 2.
    expect(app.requests('/dingdan/sd').map(r => r.page)).toEqual([1, 1])
    expect(app.text()).toContain('古典舞独舞2')
  })

  it.each([
    { route: ORDERS, empty: '您没有订单' },
    { route: WORK, empty: '您当前没有工单。' },
  ])('$route: loading, then its empty text; a refused load offers a retry', async ({ route, empty }) => {
    // Both list paths go through `answer`, so one reassignment turns the refusal into an empty
    // success before the retry is tapped.
    let answer: Handler = refuse()
    const app = await mountApp({
      user: route === ORDERS ? sampleUser : provider,
      backend: { ...home, '/dingdan/sd': (f, r) => answer(f, r), '/dingdan/selectgongdan': (f, r) => answer(f, r) },
    })
    await app.open(route)
    expect(app.lastToast()).toBe('错误反馈')
    expect(app.text()).toContain('加载失败')
    answer = ok([])
    await app.tap('重新加载')
    expect(app.text()).toContain(empty)
  })
})

describe('the customer actions', () => {
  // Withdrawing a refund request puts the order at 待完成. That row expects no toast at all, hence
  // the `undefined`.
  it.each([
    { status: '待付款', control: '退订', title: '确认退订', sent: '售后/退款', toast: '已提交退订申请待服务方确认' },
    { status: '售后/退款', control: '取消', title: '确认取消退订', sent: '待完成', toast: undefined },
  ])('"$control" on $status sends $sent and reloads the whole list', async ({ status, control, title, sent, toast }) => {
    const app = await customerList([order(1, { status })], { '/admin/wanchengdingdan': ok(null) })
    await tapControl(app, ORDERS, control)
    expect(app.platform.modals[0].title).toBe(title)
    await app.answerDialog(true)
    expect(app.lastToast()).toBe(toast)
    expect(app.requests('/admin/wanchengdingdan')).toEqual([{ status: sent, id: 1, completion_time: expect.stringMatching(NOW) }])
    // The first request came from opening the list; the second shows that it loaded again after
    // the change.
    expect(app.requests('/dingdan/sd')).toHaveLength(2)
  })

  // A completed order still shows "退订", but tapping it opens no dialog. The first dialog is
  // dismissed before that tap, so an empty `dialogs()` speaks for the second order.
  it('a cancelled dialog sends nothing; the cancel control of a completed order does nothing', async () => {
    const app = await customerList([order(1, { status: '待完成' }), order(2, { status: '已完成' })], { '/admin/wanchengdingdan': ok(null) })
    await tapControl(app, ORDERS, '退订', 0)
    await app.answerDialog(false)
    await tapControl(app, ORDERS, '退订', 1)
    expect(app.dialogs()).toEqual([])
    expect(app.requests('/admin/wanchengdingdan')).toEqual([])
  })

  it('"确认完成" sends "已完成", repeats the same fields to the follow-up 2000 ms later, then reloads', async () => {
    const app = await customerList([order(1, { status: '待确认' })], { '/admin/wanchengdingdan': ok(null), '/admin/charu': ok(null) })
    await tapControl(app, ORDERS, '确认完成')
    await app.answerDialog(true)
    // Kept to compare with the follow-up: it must repeat this `completion_time` and not stamp a
    // new one two seconds later.
    const [sent] = app.requests('/admin/wanchengdingdan')
    expect(sent).toMatchObject({ status: '已完成', id: 1 })
    // Stops one millisecond short of the delay to show that the follow-up is really held back; the
    // next step releases it.
    await app.advance(1999)
    expect(app.requests('/admin/charu')).toEqual([])
    await app.advance(1)
    expect(app.requests('/admin/charu')).toEqual([sent])
    expect(app.requests('/dingdan/sd')).toHaveLength(2)
  })

  // The numeric order id turns into text in the query. Going back first matters, because the
  // picture tapped next is on the list.
  it('"去支付" opens the payment screen and the picture the detail', async () => {
    const app = await customerList([order(5)])
    await tapControl(app, ORDERS, '去支付')
    expect(app.stack().at(-1)).toBe('/pages/work/zhifuyemian')
    expect(app.top()?.query).toEqual({ id: '5' })
    await app.back()
    await app.wrapper.find(`[data-route="${ORDERS}"] .order-card .picture`).trigger('click')
    await app.flush()
    expect(app.top()?.path).toBe('/pages/orders/yuyuexiangqing')
  })

  // An array holding null means no review yet and opens the form; a row with a review in it stops
  // the user with a toast.
  it.each([
    { answer: [null], opens: true },
    { answer: [{ pingjia2: '很好' }], opens: false },
  ])('"发表评价" asks whether I reviewed: $answer', async ({ answer, opens }) => {
    const app = await customerList([order(3, { status: '已完成' })], { '/dingdan/pjcx2': ok(answer) })
    await tapControl(app, ORDERS, '发表评价')
    expect(app.requests('/dingdan/pjcx2')).toEqual([{ id: 3, user_id: 7 }])
    if (opens) expect(app.stack().at(-1)).toBe('/pages/work/pingjia2')
    else expect(app.lastToast()).toBe('已经评价过了')
  })

  it('contact: a message opens the chat with the provider; an unpaid order gives no phone, a paid one dials', async () => {
    const app = await customerList([order(1, { status: '待付款' }), order(2, { status: '待完成' })], {
      '/dingdan/chaxuntouxiang': ok('http://img.test/a9.png'),
      '/dingdan/chaxunyonghudianhua': ok('139 0000 1111'),
    })
    await tapControl(app, ORDERS, '电话', 0)
    // The first order is unpaid, so the call must be refused before the number is even asked for,
    // which the empty request list confirms.
    await app.tap('打电话')
    expect(app.lastToast()).toBe('该订单没有支付无法获得联系方式')
    expect(app.requests('/dingdan/chaxunyonghudianhua')).toEqual([])
    // The second order is past payment: the number is fetched by the provider's id and dialled as
    // it came, spaces included.
    await tapControl(app, ORDERS, '电话', 1)
    await app.tap('打电话')
    expect(app.requests('/dingdan/chaxunyonghudianhua')).toEqual([{ user_id: 9 }])
    expect(app.platform.system.dialled).toEqual(['139 0000 1111'])
    await app.tap('发消息')
    expect(app.top()?.path).toBe('/pages/message/messageindex')
    // The ids are text because they passed through the query. The avatar is the one the backend
    // gave for this chat.
    expect(app.top()?.query).toEqual({ receiver_id: '9', user_id_1: '7', user_id_2: '9', avatarUrl: 'http://img.test/a9.png' })
  })
})

describe('the provider actions', () => {
  it('"接受订单" accepts, shows its indicator, and reloads 2000 ms later', async () => {
    const app = await providerList([order(1, { status: '微信支付', paly: '微信支付' })], { '/dingdan/jsdd': ok(null) })
    await tapControl(app, WORK, '接受订单')
    expect(app.platform.modals[0]).toMatchObject({ title: '确认订单', content: '您确定要接受订单吗？' })
    await app.answerDialog(true)
    expect(app.requests('/dingdan/jsdd')).toEqual([{ id: 1 }])
    // Still the one load from opening; the reload waits out the 2000 ms so that the success
    // indicator can be seen.
    expect(app.requests('/dingdan/selectgongdan')).toHaveLength(1)
    await app.advance(2000)
    expect(app.requests('/dingdan/selectgongdan')).toHaveLength(2)
  })

  // A failure reloads as well, since the order may have changed on the server, but after 3000 ms
  // instead of 2000.
  it('a refused accept says so and reloads 3000 ms later', async () => {
    const app = await providerList([order(1, { status: '支付宝支付' })], { '/dingdan/jsdd': refuse(40900) })
    await tapControl(app, WORK, '接受订单')
    await app.answerDialog(true)
    expect(app.toasts().at(-1)).toEqual({ text: '失败请稍后重试', icon: 'error' })
    await app.advance(3000)
    expect(app.requests('/dingdan/selectgongdan')).toHaveLength(2)
  })

  // Three controls share one endpoint and differ in the status they send. Completion alone has the
  // second request to `/admin/charu`.
  it.each([
    { status: '待完成', control: '确认完成', sent: '待确认', followUp: true },
    { status: '微信支付', control: '退订', sent: '售后/退款', followUp: false },
    { status: '售后/退款', control: '拒绝', sent: '待完成', followUp: false },
  ])('"$control" on $status sends $sent', async ({ status, control, sent, followUp }) => {
    const app = await providerList([order(1, { status })], { '/admin/wanchengdingdan': ok(null), '/admin/charu': ok(null) })
    await tapControl(app, WORK, control)
    await app.answerDialog(true)
    expect(app.requests('/admin/wanchengdingdan')).toEqual([{ status: sent, id: 1, completion_time: expect.stringMatching(NOW) }])
    // Moves past the follow-up's delay before counting, so that a 0 means it was not sent rather
    // than not sent yet.
    await app.advance(2000)
    expect(app.requests('/admin/charu')).toHaveLength(followUp ? 1 : 0)
    expect(app.requests('/dingdan/selectgongdan')).toHaveLength(2)
  })

  // The customer's "退订" has its own title and toast; here the wording speaks to the provider, who
  // waits for the customer to confirm.
  it.each([
    { status: '微信支付', control: '退订', title: '您确定要取消订单吗', toast: '已提交退订申请待客户确认' },
    { status: '售后/退款', control: '拒绝', title: '确认拒绝退订', toast: '已经拒绝退订' },
  ])('"$control" on $status asks "$title" and says "$toast"', async ({ status, control, title, toast }) => {
    const app = await providerList([order(1, { status })], { '/admin/wanchengdingdan': ok(null) })
    await tapControl(app, WORK, control)
    expect(app.platform.modals[0].title).toBe(title)
    await app.answerDialog(true)
    expect(app.lastToast()).toBe(toast)
  })

  // The controls stay visible on a completed order but are inert. No "发消息" in the text shows that
  // the contact choices did not open either.
  it('on a completed order "联系" and "退订" do nothing', async () => {
    const app = await providerList([order(1, { status: '已完成' })])
    await tapControl(app, WORK, '联系')
    await tapControl(app, WORK, '退订')
    expect(app.dialogs()).toEqual([])
    expect(app.text()).not.toContain('发消息')
  })

  // The card keeps the fixture's `paly`, 待付款, so the path can come just from the payment facts
  // fetched by `/dingdan/caxundingdan`. Offline payments share the path of 支付宝支付.
  it.each([
    { paly: '微信支付', path: '/wxpay/refund' },
    { paly: '支付宝支付', path: '/pay/Refund' },
    { paly: '线下支付', path: '/pay/Refund' },
  ])('"确认退订" of an order paid by $paly refunds through $path', async ({ paly, path }) => {
    const facts = { paly, total_price: 900, order_number: '202405010830001' }
    const app = await providerList([order(1, { status: '售后/退款' })], {
      '/dingdan/caxundingdan': ok([facts]),
      [path]: ok({ refunded: true, already: false }),
    })
    await tapControl(app, WORK, '确认退订')
    expect(app.platform.modals[0].title).toBe('确认同意对方退订')
    await app.answerDialog(true)
    expect(app.requests('/dingdan/caxundingdan')).toEqual([{ id: 1 }])
    // Amount and order number are taken from those facts too, and `paly` is not passed on.
    expect(app.requests(path)).toEqual([{ total_price: 900, order_number: '202405010830001' }])
    // The other refund path must stay untouched, or one order could be refunded twice.
    expect(app.requests(path === '/wxpay/refund' ? '/pay/Refund' : '/wxpay/refund')).toEqual([])
    await app.advance(2000)
    expect(app.requests('/dingdan/selectgongdan')).toHaveLength(2)
    expect(app.toasts().map(t => t.text)).not.toContain('订单已全额退款')
  })

  // A refund made earlier counts as success: the user is told and the list reloads. A refusal
  // changes nothing, so the list is left as it is and the user can try again.
  it.each([
    { answer: ok({ refunded: true, already: true }), toast: '订单已全额退款', reloads: true },
    { answer: refuse(40900, '退款处理中，请稍后'), toast: '错误反馈', reloads: false },
  ])('a refund answered $toast', async ({ answer, toast, reloads }) => {
    const app = await providerList([order(1, { status: '售后/退款' })], {
      '/dingdan/caxundingdan': ok([{ paly: '微信支付', total_price: 900, order_number: '202405010830001' }]),
      '/wxpay/refund': answer,
    })
    await tapControl(app, WORK, '确认退订')
    await app.answerDialog(true)
    expect(app.lastToast()).toBe(toast)
    // Waits well past the point of a reload, so that the count of 1 after a refusal is meaningful.
    await app.advance(2700)
    expect(app.requests('/dingdan/selectgongdan')).toHaveLength(reloads ? 2 : 1)
  })

  // "等待支付" reads like a state but is a button on the provider's card, unlike the plain waiting
  // words of later statuses.
  it('"等待支付" and the picture open the work-order detail', async () => {
    const app = await providerList([order(4, { status: '待付款' })])
    await tapControl(app, WORK, '等待支付')
    expect(app.top()?.path).toBe('/pages/orders/gongdanxiangqing')
    expect(app.top()?.query).toEqual({ id: '4' })
  })

  // Each side has its own lookup: `pjcx` with the provider's id here, `pjcx2` with the customer's
  // on the other list.
  it('"发表评价" checks my own review before opening the provider review', async () => {
    const app = await providerList([order(3, { status: '已完成' })], { '/dingdan/pjcx': ok([null]) })
    await tapControl(app, WORK, '发表评价')
    expect(app.requests('/dingdan/pjcx')).toEqual([{ id: 3, user_id: 9 }])
    expect(app.top()?.path).toBe('/pages/work/pingjia')
  })
})

describe('a failed tab and a second tap', () => {
  it.each([
    { list: customerList, route: ORDERS, tab: '待完成', path: '/dingdan/selcetdingdanxiangqing' },
    { list: providerList, route: WORK, tab: '已完成', path: '/dingdan/selcetqingkuang' },
  ])('a failed "$tab" on $route shows its own error state, not the cards of the tab before', async ({ list, route, tab, path }) => {
    const app = await list([order(1, { status: '已完成' })], { [path]: refuse(50000) })
    // One card before the tap, so the empty list after it shows that the failed tab cleared the
    // old cards.
    expect(controlsOf(app, route)).toHaveLength(1)
    await app.tap(tab)
    expect(controlsOf(app, route)).toEqual([])
    expect(app.text()).toContain('加载失败，请稍后再试')
    // "全部" answers again and brings its cards back.
    await app.tap('全部')
    expect(controlsOf(app, route)).toHaveLength(1)
  })

  it('"接受订单" shows its loading step at once and sends one accept however often it is tapped', async () => {
    let answer: (() => void) | null = null
    // The accept hangs until `answer` is called, which keeps the request in flight while the
    // control is tapped a second time.
    const app = await providerList([order(1, { status: '微信支付', paly: '微信支付' })], {
      '/dingdan/jsdd': () => new Promise(done => (answer = () => done({ state: 20000, data: null, message: '' }))),
    })
    await tapControl(app, WORK, '接受订单')
    await app.answerDialog(true)
    // The indicator is up before the server has replied.
    expect(app.platform.loading.shown).toBe(1)
    // With the accept still pending, this tap must open no second dialog, or confirming it would
    // send another accept.
    await tapControl(app, WORK, '接受订单')
    expect(app.dialogs()).toEqual([])
    expect(app.requests('/dingdan/jsdd')).toHaveLength(1)
    // Lets the pending accept succeed; the reload's 2000 ms start to run after this.
    answer!()
    await app.advance(2000)
    expect(app.requests('/dingdan/selectgongdan')).toHaveLength(2)
    expect(app.platform.loading.shown).toBe(2) // "接受成功"
  })
})

describe('the unpaid-order clock on the cards', () => {
  it.each([
    { list: customerList, route: ORDERS },
    { list: providerList, route: WORK },
  ])('$route shows an unpaid order\'s deadline and why an expired one closed', async ({ list, route }) => {
    // Built from local parts and sent as UTC, so the card reads 09:05 in any time zone.
    const deadline = new Date(2030, 0, 2, 9, 5)
    const app = await list([order(1, { status: '待付款', paly: '待付款', pay_deadline: deadline.toISOString() }), order(2, { status: '已退订', paly: '待付款', expired: true }), order(3, { status: '已退订' })])
    // A card without a notice gives null instead of being skipped, so the results stay aligned
    // with the orders. The third one is closed but not expired and therefore has nothing to
    // explain.
    const notices = app.wrapper.findAll(`[data-route="${route}"] .order-card`).map(c => c.find('.notice').exists() ? c.find('.notice').text() : null)
    expect(notices).toEqual(['请在 09:05 前完成支付', '超时未支付，订单已关闭', null])
    // The status word stays the one of a closed order.
    expect(controlsOf(app, route)[1]).toContain('(已退订)')
  })
})

describe('the lists page by the backend’s cursor', () => {
  const cards = (app: Awaited<ReturnType<typeof providerList>>) => app.wrapper.findAll(`[data-route="${WORK}"] .order-card .service`).map(n => n.text())

  // Where page numbers make the list drop a repeated order, the cursor keeps it from being sent
  // twice in the first place.
  it('send the cursor back for the next page: new orders on top neither repeat nor push one out', async () => {
    const orders = Array.from({ length: pageOf.pageSize + 3 }, (_, i) => order(200 - i))
    // The empty array is never served, because the keyed handler replaces the helper's own for the
    // same path.
    const app = await providerList([], { '/dingdan/selectgongdan': keyed(orders) })
    // Added after the first page has been shown, so these two would move every later order if
    // pages were counted by position.
    orders.unshift(order(300), order(301))
    await scrollToEnd(app)
    const asked = app.requests('/dingdan/selectgongdan')
    expect(asked[0].next).toBeUndefined()
    // The cursor names the last order of page one. With a page size of 10, ids 200 to 191 are
    // shown, and 200 - 10 + 1 = 191.
    expect(asked[1].next).toBe(btoa(String(200 - pageOf.pageSize + 1)))
    // The original orders appear once each and in order; 300 and 301 stay out until the list is
    // refreshed.
    expect(cards(app)).toEqual(Array.from({ length: pageOf.pageSize + 3 }, (_, i) => `古典舞独舞${200 - i}`))
    expect(app.text()).toContain('没有更多了')
  })

  it('stops when the cursor is null, even after a full page, and starts over without one on pull-down', async () => {
    const orders = Array.from({ length: pageOf.pageSize }, (_, i) => order(100 - i))
    // The last page is full, and the backend says so: no request for an empty page after it.
    const app = await providerList([], { '/dingdan/selectgongdan': keyed(orders, true) })
    // The end is in view, yet the null cursor must hold back a request that a full page alone
    // would invite.
    await scrollToEnd(app)
    expect(app.requests('/dingdan/selectgongdan')).toHaveLength(1)
    expect(app.text()).toContain('没有更多了')
    startPullDownRefresh()
    await app.flush()
    // Neither request has a cursor: the refresh starts from the top and reuses nothing from the
    // earlier run.
    expect(app.requests('/dingdan/selectgongdan').map(r => r.next)).toEqual([undefined, undefined])
  })
})
