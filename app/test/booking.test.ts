/*
 * Drives the appointment form through the mounted app: it opens a listing, picks dates or hours,
 * fills in the contact and submits, against a backend of per-path handlers. The tests then read
 * the toasts, the recorded requests and the screen stack. The clock is set by each test because
 * today's date, the order number and the delayed navigation depend on it. `form` must come first
 * in a case, as `pick`, `fillContact` and the submission act on the screen it opens.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { blankHome, fill, onTop, preloadScreens, press } from './forms'
import { mountApp, ok, refuse, sampleUser, type AppHarness, type Handler } from './harness'

blankHome()
// Besides the form itself, these are the two screens a submission can lead to: payment and
// real-name verification.
beforeAll(() => preloadScreens('/pages/work/AppointmentDetails', '/pages/work/zhifuyemian', '/pages/work/shimingrenzheng'))

const FORM = '/pages/work/AppointmentDetails'

/**
 * `start_date` and `end_date` hold working hours here, not dates. The price of 300 per day is the
 * base of the totals below, and `user_id` 9 is the provider whom the own-listing case signs in as.
 */
const dayListing = {
  id: 42,
  user_id: 9,
  username: '周一鸣',
  service_name: '古典舞独舞',
  service_category: '舞蹈',
  service_area: '浙江省杭州市西湖区',
  service_price: 300,
  hous: '天',
  start_date: '09:00',
  end_date: '18:00',
  additional_terms: '含妆造',
  cancellation_policy: '灵活：随时可退。',
}

/** The form on a listing, opened at local time `at`. */
async function form(options: { at?: Date; listing?: object; user?: object; backend?: Record<string, Handler> } = {}) {
  // Overrides are merged over the samples. `options.backend` is spread last, so a test can replace
  // the listing's own handler, as the refusal case does.
  const app = await mountApp({
    user: { ...sampleUser, ...options.user },
    backend: { '/admin/selectname': ok([{ ...dayListing, ...options.listing }]), ...options.backend },
  })
  // Set before the form opens, so that its first look at the clock already gives `at`.
  vi.setSystemTime(options.at ?? new Date(2024, 4, 1, 10, 0))
  await app.open(`${FORM}?id=42&avatar=http://img.test/av9.png`)
  return app
}

/** Opens the nth date field and confirms `day` (YYYY-MM-DD) in its picker. */
async function pick(app: AppHarness, nth: 0 | 1, day: string) {
  // Field 0 is the start and 1 the end. The route in the selector keeps out the fields of other
  // screens on the stack.
  await app.wrapper.findAll(`[data-route="${FORM}"] .date-field`)[nth].trigger('click')
  await app.flush()
  // With several pickers mounted the last one is used; with none the helper stops here with a
  // clear error.
  const picker = app.wrapper.findAllComponents({ name: 'van-date-picker' }).at(-1)
  if (!picker) throw new Error('no date picker opened')
  // Emitting the event passes by the picker's own `minDate`, so tests can confirm days it would
  // not offer and reach the form's checks.
  picker.vm.$emit('confirm', { selectedValues: day.split('-') })
  await app.flush()
}

/**
 * All blanks are removed, so the text compares regardless of layout; the trailing "明细" is the
 * label beside the price.
 */
const priceLine = (app: AppHarness) => onTop(app, '.total').text().replace(/\s+/g, '')
/**
 * Searched in the whole document rather than in the wrapper; an absent popup gives an empty text.
 */
const costPopup = () => document.querySelector('.cost')?.textContent?.replace(/\s+/g, '') ?? ''

/**
 * An empty value skips its field, leaving it untouched; omitted values fall back to valid ones.
 */
async function fillContact(app: AppHarness, { name = '王小明', phone = '13912345678', address = '文三路 90 号' } = {}) {
  if (name) await fill(app, '请输入联系人', name)
  if (phone) await fill(app, '请输入联系电话', phone)
  if (address) await fill(app, '请输入详细地址', address)
}

describe('the appointment form opening', () => {
  it('asks for the listing and shows its provider, service, time, details and rules', async () => {
    const app = await form()
    // The id comes from the route's query, hence a text and not the number 42.
    expect(app.requests('/admin/selectname')).toEqual([{ id: '42' }])
    expect(onTop(app, '.avatar').attributes('src')).toBe('http://img.test/av9.png')
    const text = app.text()
    for (const part of ['周一鸣', '舞蹈', '服务名称：古典舞独舞', '服务区域：浙江省杭州市西湖区', '工作时间09:00-18:00', '服务详情含妆造', '取消规则:灵活：随时可退。'])
      expect(text).toContain(part)
    // Before dates are picked the line shows the price of one day.
    expect(priceLine(app)).toBe('¥300/天明细')
    // The quantity row belongs to hourly listings; a day listing takes its quantity from the
    // dates.
    expect(text).not.toContain('数量：')
  })

  it('the work description stops at the limit its note names, with a counter', async () => {
    const app = await form()
    const field = onTop(app, 'textarea[placeholder="请输入您的工作情况"]')
    expect(field.attributes('maxlength')).toBe('200')
    expect(app.text()).toContain('且200字以下')
    expect(onTop(app, '.count').text()).toBe('0/200')
    await field.setValue('早上八点到')
    expect(onTop(app, '.count').text()).toBe('5/200')
  })

  it('a refused listing leaves the fields empty with "错误反馈"', async () => {
    const app = await form({ backend: { '/admin/selectname': refuse(40400) } })
    expect(app.lastToast()).toBe('错误反馈')
    // Price and unit are both blank, leaving just the fixed characters around them.
    expect(priceLine(app)).toBe('¥/明细')
  })

  it('a transport failure says so', async () => {
    const app = await mountApp({ user: sampleUser })
    // The app is mounted directly instead of through `form`, because the connection has to drop
    // between mounting and opening.
    app.platform.http.online = false
    await app.open(`${FORM}?id=42`)
    expect(app.lastToast()).toBe('请求失败: request:fail network is unreachable')
  })
})

describe('the price of a day listing', () => {
  // Both ends count as booked: 1 to 3 May is 3 days, so 3 × 300 = 900. The month end case guards
  // against subtracting day numbers, where 1 - 31 would be negative.
  it.each([
    { name: 'the same date twice', start: '2024-05-01', end: '2024-05-01', days: 1, price: '300', rows: ['2024-05-01'] },
    { name: 'three days', start: '2024-05-01', end: '2024-05-03', days: 3, price: '900', rows: ['2024-05-01', '2024-05-02', '2024-05-03'] },
    { name: 'across a month end', start: '2024-05-31', end: '2024-06-01', days: 2, price: '600', rows: ['2024-05-31', '2024-06-01'] },
  ])('$name: $days days, ¥$price, one cost row per day', async ({ start, end, days, price, rows }) => {
    const app = await form()
    await pick(app, 0, start)
    await pick(app, 1, end)
    expect(priceLine(app)).toBe(`¥${price}/天明细`)
    await press(app, '.total')
    expect(costPopup()).toBe(
      `费用明细共${days}天线上支付¥${price}全部费用¥${price}${rows.map(d => `${d}日¥：300`).join('')}`,
    )
    expect(app.toasts()).toEqual([])
  })

  it('the same pair chosen again gives the cached figures back', async () => {
    const app = await form()
    await pick(app, 0, '2024-05-01')
    await pick(app, 1, '2024-05-03')
    await pick(app, 1, '2024-05-03')
    expect(priceLine(app)).toBe('¥900/天明细')
    await press(app, '.total')
    expect(costPopup()).toContain('共3天')
    // Still three rows, not six: choosing the pair again must not append its days a second time.
    expect(document.querySelectorAll('.cost-item')).toHaveLength(3)
  })

  it('with only a start date the price is no number and the popup says what is missing', async () => {
    const app = await form()
    await pick(app, 0, '2024-05-02')
    expect(priceLine(app)).toBe('¥--/天明细')
    await press(app, '.total')
    expect(costPopup()).toContain('共--天')
    expect(costPopup()).toContain('请选择开始和结束日期')
  })

  it('a start before today is refused with a toast and changes no figure', async () => {
    // One minute before midnight, so 1 May is still a valid start when it is picked.
    const app = await form({ at: new Date(2024, 4, 1, 23, 59) })
    await pick(app, 0, '2024-05-01')
    await pick(app, 1, '2024-05-02')
    // The screen stays open past midnight: yesterday is no longer bookable.
    vi.setSystemTime(new Date(2024, 4, 2, 0, 1))
    // Only the end changes, yet the stored start of 1 May is now in the past and the pair is
    // refused. The price stays at 2 × 300 = 600 from the last accepted pair.
    await pick(app, 1, '2024-05-03')
    expect(app.platform.toasts.at(-1)).toEqual({ text: '开始日期不能早于今天', icon: 'none', duration: 2000 })
    expect(priceLine(app)).toBe('¥600/天明细')
  })

  it('an end before the start is refused with a toast', async () => {
    const app = await form()
    await pick(app, 0, '2024-05-03')
    await pick(app, 1, '2024-05-01')
    expect(app.platform.toasts.at(-1)).toEqual({ text: '结束日期不能早于开始日期', icon: 'none', duration: 2000 })
    expect(priceLine(app)).toBe('¥--/天明细')
  })

  it('the end date asks for a start date first and stays as it was', async () => {
    const app = await form()
    // The third row holds the end date. It is pressed directly because `pick` would throw when no
    // picker opens.
    await press(app, '.row:nth-child(3) .date-field')
    expect(app.platform.toasts).toEqual([{ text: '请先选择开始日期', icon: 'none', duration: 2000 }])
    expect(app.wrapper.findAllComponents({ name: 'van-date-picker' })).toHaveLength(0)
    expect(app.wrapper.findAll(`[data-route="${FORM}"] .date-field`)[1].text()).toBe('请选择时间')
  })

  // The expected day rests on the test process running in a zone far enough ahead of UTC, such as
  // Shanghai: 17:00 UTC plus 8 hours is 01:00 on 1 May.
  it('takes today from the local calendar: at 01:00 in China it is already the new day', async () => {
    // 2024-05-01 01:00 in Shanghai is still 2024-04-30 in UTC.
    const app = await form({ at: new Date('2024-04-30T17:00:00Z') })
    await app.wrapper.findAll(`[data-route="${FORM}"] .date-field`)[0].trigger('click')
    await app.flush()
    const picker = app.wrapper.findComponent({ name: 'van-date-picker' })
    // `toDateString` compares the calendar day alone and ignores the time of day in `minDate`.
    expect((picker.props('minDate') as Date).toDateString()).toBe(new Date(2024, 4, 1).toDateString())
    picker.vm.$emit('confirm', { selectedValues: ['2024', '05', '01'] })
    await app.flush()
    expect(app.toasts()).toEqual([])
    // 30 April is the current UTC date, so a form that took today from UTC would accept it.
    await pick(app, 0, '2024-04-30')
    expect(app.lastToast()).toBe('开始日期不能早于今天')
  })
})

describe('the hour counter of an hourly listing', () => {
  const hourly = { listing: { hous: '小时', service_price: 80 } }

  it('adds one unit price per hour up to 24, then tells the limit', async () => {
    const app = await form(hourly)
    expect(app.text()).toContain('数量：')
    // The counter starts at 1, so 23 taps reach 24, and 24 × 80 = 1920. One more tap may change
    // neither figure.
    for (let i = 0; i < 23; i++) await app.tap('+')
    expect((onTop(app, '.count').element as HTMLInputElement).value).toBe('24')
    expect(priceLine(app)).toBe('¥1920/小时明细')
    await app.tap('+')
    expect(app.lastToast()).toBe('已超过最大服务小时数：24')
    expect(priceLine(app)).toBe('¥1920/小时明细')
    await press(app, '.total')
    // No dates were picked, yet the popup counts 1 day: an hourly price depends on the hours
    // alone.
    expect(costPopup()).toBe('费用明细共1天线上支付¥1920全部费用¥1920共24小时，每小时¥80')
  })

  it('stops at 0 hours, whose price of 0 the submission refuses', async () => {
    const app = await form(hourly)
    await pick(app, 0, '2024-05-02')
    await pick(app, 1, '2024-05-02')
    await app.tap('-')
    // The first tap goes from 1 to 0 and the second must not go below it.
    await app.tap('-')
    expect((onTop(app, '.count').element as HTMLInputElement).value).toBe('0')
    expect(priceLine(app)).toBe('¥0/小时明细')
    await fillContact(app)
    await app.tap('提交')
    // Dates and contact are valid here, so the price of 0 is what makes the form count as
    // incomplete.
    expect(app.lastToast()).toBe('请填写完整信息')
    expect(app.requests('/admin/addyuyue')).toEqual([])
  })
})

describe('the submission', () => {
  // The rows also fix the order of the checks. A malformed phone is reported before empty fields,
  // and an own listing before missing verification, since each of those rows breaks both rules.
  it.each([
    { name: 'a second digit 2 with everything else empty', dates: false, contact: { name: '', phone: '12912345678', address: '' }, toast: '请输入正确的手机号' },
    { name: 'ten digits', dates: true, contact: { phone: '1391234567' }, toast: '请输入正确的手机号' },
    { name: 'no contact name', dates: true, contact: { name: '' }, toast: '请填写完整信息' },
    { name: 'no address', dates: true, contact: { address: '' }, toast: '请填写完整信息' },
    { name: 'only a start date', dates: 'start', contact: {}, toast: '请填写完整信息' },
    { name: 'an own listing, even unverified', dates: true, contact: {}, user: { user_id: 9, real_name_verified: '未实名' }, toast: '您不可以给自己下单' },
    { name: 'an unverified user', dates: true, contact: {}, user: { real_name_verified: '未实名' }, toast: '请先实名' },
  ])('$name: "$toast", no order', async ({ dates, contact, user, toast }) => {
    // The backend would accept an order, so the empty request list below shows that the form
    // itself held it back.
    const app = await form({ user, backend: { '/admin/addyuyue': ok(55) } })
    // "start" is truthy and picks the first date; only `true` goes on to the second.
    if (dates) await pick(app, 0, '2024-05-01')
    if (dates === true) await pick(app, 1, '2024-05-02')
    await fillContact(app, contact)
    await app.tap('提交')
    expect(app.toasts()).toEqual([{ text: toast, icon: 'none' }])
    expect(app.requests('/admin/addyuyue')).toEqual([])
  })

  it('takes an unverified user to verification 3000 ms after "请先实名"', async () => {
    const app = await form({ user: { real_name_verified: '未实名' } })
    await pick(app, 0, '2024-05-01')
    await pick(app, 1, '2024-05-02')
    await fillContact(app)
    await app.tap('提交')
    // One millisecond short of the delay the form must still be on top; the next one completes it.
    await app.advance(2999)
    expect(app.top()?.path).toBe(FORM)
    await app.advance(1)
    expect(app.top()?.path).toBe('/pages/work/shimingrenzheng')
  })

  it('sends the order fields, then replaces itself with the payment screen of the new order', async () => {
    const app = await form({ at: new Date(2024, 4, 1, 14, 3, 9), backend: { '/admin/addyuyue': ok(55), '/admin/selectid': ok(null) } })
    await pick(app, 0, '2024-05-01')
    await pick(app, 1, '2024-05-03')
    await fillContact(app)
    await onTop(app, 'textarea').setValue('婚礼开场独舞')
    await app.tap('提交')
    const [sent] = app.requests('/admin/addyuyue')
    // `quantity` is the number of days, and `additional_terms` carries the customer's typed text,
    // not the listing's "含妆造". `fabuid` keeps the text form of the query's id.
    expect(sent).toEqual({
      serviceProviderName: '周一鸣',
      profession: '舞蹈',
      serviceName: '古典舞独舞',
      quantity: 3,
      startDate: '2024-05-01',
      endDate: '2024-05-03',
      payerName: '王小明',
      kehuPhone: '13912345678',
      kehuQuyu: '浙江省杭州市西湖区',
      kehuDizhi: '文三路 90 号',
      quxiaoGuize: '灵活：随时可退。',
      additional_terms: '婚礼开场独舞',
      nickname: '林小雨',
      payerId: 7,
      totalPrice: 900,
      status: '待付款',
      fabuid: '42',
      service_provider_id: 9,
      order_placed_time: '2024-05-01-14:03:09',
      orderNumber: expect.stringMatching(/^\d{15,17}$/),
    })
    // The number starts with the UTC moment: 06:03:09 UTC for 14:03:09 in Shanghai.
    const orderNumber = String(sent.orderNumber)
    expect(orderNumber.slice(0, 14)).toBe('20240501060309')
    expect(Number(orderNumber.slice(14))).toBeLessThanOrEqual(999)
    // The suffix after the 14 time digits is 0 to 999 without zero padding, which is why the whole
    // number has 15 to 17 digits.
    expect(orderNumber.slice(14)).toMatch(/^(0|[1-9]\d{0,2})$/)
    expect(app.platform.toasts).toContainEqual({ text: '提交订单成功', icon: 'success', duration: 1000 })
    await app.advance(1)
    // The form is gone from the stack, so going back from payment leads to the index and not to a
    // form already sent.
    expect(app.stack()).toEqual(['/pages/index', '/pages/work/zhifuyemian'])
    expect(app.top()?.query).toEqual({ id: '55' })
  })

  it('sends one order for two quick taps', async () => {
    let answer: (() => void) | null = null
    // The promise stays open until `answer` is called, which keeps the first request in flight
    // during the second tap.
    const app = await form({ backend: { '/admin/addyuyue': () => new Promise(r => (answer = () => r({ state: 20000, data: 55 }))) } })
    await pick(app, 0, '2024-05-01')
    await pick(app, 1, '2024-05-01')
    await fillContact(app)
    await app.tap('提交')
    await app.tap('提交')
    expect(app.requests('/admin/addyuyue')).toHaveLength(1)
    // Released after the count is taken, so that the pending submission can finish within the
    // test.
    answer!()
    await app.flush()
  })

  it('stays busy from the answer until the payment screen replaces it: a tap meanwhile sends nothing', async () => {
    const app = await form({ backend: { '/admin/addyuyue': ok(55), '/admin/selectid': ok(null) } })
    await pick(app, 0, '2024-05-01')
    await pick(app, 1, '2024-05-01')
    await fillContact(app)
    await app.tap('提交')
    // The answer has arrived by now, but the navigation waits for a timer. The button has to stay
    // disabled across that gap.
    expect(onTop(app, '.submit').attributes('disabled')).toBeDefined()
    await app.tap('提交')
    expect(app.requests('/admin/addyuyue')).toHaveLength(1)
    await app.advance(1)
    expect(app.stack()).toEqual(['/pages/index', '/pages/work/zhifuyemian'])
  })

  it.each([
    { after: 'a refusal', first: refuse(40900, '订单金额有误，请重新下单'), offline: false },
    { after: 'a lost answer', first: ok(55), offline: true },
  ])('names the same request again after $after, so the backend makes one order of the visit', async ({ first, offline }) => {
    let calls = 0
    // The first call gets the case's own handler and any later one succeeds.
    const app = await form({ backend: { '/admin/addyuyue': (f, r) => (++calls === 1 ? first(f, r) : ok(55)(f, r)), '/admin/selectid': ok(null) } })
    await pick(app, 0, '2024-05-01')
    await pick(app, 1, '2024-05-01')
    await fillContact(app)
    app.platform.http.online = !offline
    await app.tap('提交')
    // After a failure the button must be usable again, or the customer could not retry.
    expect(onTop(app, '.submit').attributes('disabled')).toBeUndefined()
    app.platform.http.online = true
    // Five minutes later a newly built number would start with other time digits, so equality
    // below proves that the first one was kept.
    vi.setSystemTime(new Date(2024, 4, 1, 10, 5))
    await app.tap('提交')
    const [a, b] = app.requests('/admin/addyuyue')
    expect(b.orderNumber).toBe(a.orderNumber)
    // A new visit builds its own.
    await app.advance(1)
    await app.open(`${FORM}?id=42&avatar=`)
    await pick(app, 0, '2024-05-01')
    await pick(app, 1, '2024-05-01')
    await fillContact(app)
    await app.tap('提交')
    // The number lives as long as one visit. Reusing it here would make a separate booking look
    // like a repeat of the earlier one.
    expect(app.requests('/admin/addyuyue').at(-1)?.orderNumber).not.toBe(a.orderNumber)
  })

  // Both refusals show the form's fixed text, even where the answer brings a reason of its own.
  it.each([
    { name: 'a bad-input refusal', handler: refuse(40000), toast: '请选择时间' },
    { name: 'a refusal with a reason', handler: refuse(40900, '总价与服务价格不符'), toast: '请选择时间' },
  ])('$name of the creation shows "$toast" and stays', async ({ handler, toast }) => {
    const app = await form({ backend: { '/admin/addyuyue': handler } })
    await pick(app, 0, '2024-05-01')
    await pick(app, 1, '2024-05-01')
    await fillContact(app)
    await app.tap('提交')
    expect(app.lastToast()).toBe(toast)
    // Waits a full second so that a delayed navigation, as after a success, would be noticed.
    await app.advance(1000)
    expect(app.top()?.path).toBe(FORM)
  })
})
