/*
 * Runs two screens inside the mounted app, the schedule calendar and the sample appointment form.
 * Each test mounts an app with a stubbed backend, fixes the clock, opens its screen and then reads
 * the result from the DOM, the recorded requests and the toasts. The clock has to be set before
 * the screen opens, because the first month shown and the form's starting dates follow from it.
 * Orders reach the calendar through the stubbed query and are read back from its busy cells.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { switchTab } from '@/platform/navigation'
import { blankHome, fill, onTop, preloadScreens, press } from './forms'
import { mountApp, ok, refuse, sampleUser, type AppHarness, type Handler } from './harness'

blankHome()
beforeAll(() => preloadScreens('/pages/work/rili', '/pages/work/yuyuexinxi', '/pages/work/zhifuyemian', '/pages/mine/index'))

const CALENDAR = '/pages/work/rili'

const accepted = (startDate: string, endDate: string) => ({ id: 1, status: '待完成', startDate, endDate })

/**
 * A missing user means sampleUser, while null is passed on as nobody signed in. That is why the
 * choice tests for undefined: with ?? a null user would become sampleUser as well.
 */
async function calendar(options: { at?: Date; user?: object | null; orders?: Handler } = {}) {
  const app = await mountApp({
    user: options.user === undefined ? sampleUser : options.user,
    backend: { '/dingdan/selcetqingkuang': options.orders ?? ok([]) },
  })
  vi.setSystemTime(options.at ?? new Date(2024, 10, 20, 9, 0))
  await switchTab(CALENDAR)
  await app.flush()
  return app
}

const monthNames = () => [...document.querySelectorAll(`[data-route="${CALENDAR}"] .month-name`)].map(m => m.textContent)
/** The blank cells before day 1 of the nth month shown. */
const blanksOf = (nth: number) => {
  // The index of the first cell that is not blank equals the number of blanks before it: blanks at
  // 0 to 4 put day 1 at index 5. A month of nothing but blanks would give -1.
  const cells = [...document.querySelectorAll(`[data-route="${CALENDAR}"] .month`)[nth].querySelectorAll('.cell')]
  return cells.findIndex(c => !c.classList.contains('blank'))
}
/** Each day with a count, as key and the red number shown. */
const counts = () =>
  Object.fromEntries([...document.querySelectorAll(`[data-route="${CALENDAR}"] .cell.busy`)].map(c => [c.getAttribute('data-day'), c.querySelector('.count')?.textContent]))

describe('the schedule calendar', () => {
  it('opened in November shows November to April, Sunday first, with the blanks before day 1', async () => {
    await calendar()
    expect(monthNames()).toEqual(['十一月 2024', '十二月 2024', '一月 2025', '二月 2025', '三月 2025', '四月 2025'])
    expect(document.querySelector(`[data-route="${CALENDAR}"] .weekdays`)?.textContent?.replace(/\s/g, '')).toBe('日一二三四五六')
    // 2024-11-01 is a Friday, 2024-12-01 a Sunday, 2025-02-01 a Saturday.
    expect([blanksOf(0), blanksOf(1), blanksOf(3)]).toEqual([5, 0, 6])
    expect(document.querySelectorAll(`[data-route="${CALENDAR}"] .month`)[3].querySelectorAll('.cell:not(.blank)')).toHaveLength(28)
    expect(document.querySelector(`[data-route="${CALENDAR}"] .cell.today`)?.getAttribute('data-day')).toBe('2024-11-20')
  })

  it('asks for the accepted orders of the shown months and counts every booked day once per order', async () => {
    // The first order covers 11-29 to 12-2, and the second adds another on 12-1, which makes 2
    // there; its time part must not matter. The third ends before it starts and counts nowhere.
    // The fourth runs on into May, past the last month shown, so only 4-30 is counted.
    const app = await calendar({
      orders: ok([
        accepted('2024-11-29', '2024-12-02'),
        accepted('2024-12-01 00:00:00', '2024-12-01 00:00:00'),
        accepted('2024-12-09', '2024-12-08'),
        accepted('2025-04-30', '2025-05-03'),
      ]),
    })
    expect(app.requests('/dingdan/selcetqingkuang')).toEqual([
      { status: '待完成', nickname: '林小雨', service_provider_id: 7, from: '2024-11-01', to: '2025-04-30' },
    ])
    // The day keys have no leading zeros (2024-12-1), unlike the padded dates in the query.
    expect(counts()).toEqual({ '2024-11-29': '1', '2024-11-30': '1', '2024-12-1': '2', '2024-12-2': '1', '2025-4-30': '1' })
    expect(document.querySelectorAll(`[data-route="${CALENDAR}"] .cell.busy .icon`)).toHaveLength(5)
  })

  it('counts once, when the tab is first shown, not each time it comes back', async () => {
    const app = await calendar({ orders: ok([accepted('2024-11-21', '2024-11-21')]) })
    await switchTab('/pages/mine/index')
    await switchTab(CALENDAR)
    await app.flush()
    expect(app.requests('/dingdan/selcetqingkuang')).toHaveLength(1)
  })

  // The signed-out row still has an order ready in the backend, so its empty calendar comes from
  // sending no query and not from an empty answer.
  it.each([
    { name: 'nobody signed in', user: null, orders: ok([accepted('2024-11-21', '2024-11-21')]), sent: 0, toast: undefined },
    { name: 'a refused query', user: undefined, orders: refuse(40300), sent: 1, toast: '错误反馈' },
  ])('$name: the months show without counts', async ({ user, orders, sent, toast }) => {
    const app = await calendar({ user, orders })
    expect(app.requests('/dingdan/selcetqingkuang')).toHaveLength(sent)
    expect(app.lastToast()).toBe(toast)
    expect(monthNames()).toHaveLength(6)
    expect(counts()).toEqual({})
  })
})

const SAMPLE = '/pages/work/yuyuexinxi'

async function sampleForm(): Promise<AppHarness> {
  const app = await mountApp({ user: sampleUser, backend: { '/admin/selectid': ok(null) } })
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0))
  await app.open(SAMPLE)
  return app
}

async function pickEnd(app: AppHarness, day: string) {
  await app.wrapper.findAll(`[data-route="${SAMPLE}"] .date-field`)[1].trigger('click')
  await app.flush()
  // The confirm event is emitted directly, with year, month and day as separate strings, instead
  // of turning the picker's wheels. The click above has to come first, so that the picker belongs
  // to the end date.
  app.wrapper.findAllComponents({ name: 'van-date-picker' }).at(-1)!.vm.$emit('confirm', { selectedValues: day.split('-') })
  await app.flush()
}

const dates = () => [...document.querySelectorAll(`[data-route="${SAMPLE}"] .date-field`)].map(d => d.textContent?.trim())

describe('the sample appointment form', () => {
  it('starts on today with the default area, and the area picker changes it', async () => {
    const app = await sampleForm()
    expect(dates()).toEqual(['2024-05-01', '2024-05-01'])
    expect(app.text()).toContain('服务-美容美容美发-造型师')
    expect(onTop(app, '.area').text()).toBe('河北省唐山市丰南区')
    await press(app, '.area')
    const area = app.wrapper.findComponent({ name: 'van-area' })
    expect(area.isVisible()).toBe(true)
    area.vm.$emit('confirm', { selectedOptions: [{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }] })
    await app.flush()
    expect(onTop(app, '.area').text()).toBe('浙江省杭州市西湖区')
  })

  // The form starts on 2024-05-01, and 365 days later is 2025-05-01, since 29 February 2024 is
  // already past. One day more is refused and the end date keeps its earlier value.
  it.each([
    { end: '2025-05-01', shown: '2025-05-01', toast: undefined },
    { end: '2025-05-02', shown: '2024-05-01', toast: '结束日期最多只能选择365天之后' },
  ])('an end date of $end leaves $shown standing', async ({ end, shown, toast }) => {
    const app = await sampleForm()
    await pickEnd(app, end)
    expect(dates()[1]).toBe(shown)
    // For the accepted date toast is undefined, so the whole expression is undefined and the test
    // expects no toast at all.
    expect(app.platform.toasts.at(-1)).toEqual(toast && { text: toast, icon: 'none', duration: 2000 })
  })

  it('"提交" books nothing: a success toast, then the payment screen without an order', async () => {
    const app = await sampleForm()
    await fill(app, '请输入联系人', '王小明')
    await app.tap('提交')
    expect(app.platform.toasts).toEqual([{ text: '提交订单成功', icon: 'success', duration: 1000 }])
    // The payment screen is there after 1 ms; it does not wait for the toast's 1000 ms to run out.
    await app.advance(1)
    expect(app.stack()).toEqual(['/pages/index', SAMPLE, '/pages/work/zhifuyemian'])
    expect(app.top()?.query).toEqual({})
    expect(app.platform.http.requests).toEqual([])
    expect(app.text()).toContain('暂无订单信息')
  })
})
