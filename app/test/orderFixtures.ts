import { PAGE_SIZE } from '../src/composables/usePagedList'
import { afterEach, beforeEach, vi } from 'vitest'
import type { AppHarness } from './harness'
import type { Order } from '@/core/records'

/** Every status a list card may show. */
export const ALL_STATUSES = ['待付款', '微信支付', '支付宝支付', '线下支付', '待完成', '待确认', '已完成', '售后/退款', '已退订', '退款'] as const

export function order(id: number, fields: Partial<Order> = {}): Order {
  return {
    id,
    order_number: `20240501083000${id}`,
    status: '待付款',
    paly: '待付款',
    payer_id: 7,
    nickname: '林小雨',
    payer_name: '林小雨',
    service_provider_id: 9,
    service_provider_name: '周一鸣',
    fabuid: 42,
    service_name: `古典舞独舞${id}`,
    profession: '舞蹈',
    image: `/uploads/o${id}.png`,
    startDate: '2024-05-01',
    endDate: '2024-05-03',
    quantity: 3,
    total_price: 900,
    kehuphone: '13800138000',
    kehuquyu: '浙江省杭州市西湖区',
    kehudizhi: '文三路 1 号',
    quxiaoguize: '灵活：随时可退。',
    additional_terms: '含妆造',
    order_placed_time: '2024-04-20-10:00:00',
    payment_time: '2024-04-20 10:05:00',
    completion_time: '',
    pingjia: null,
    rate: null,
    pingjia2: null,
    rate2: null,
    ...fields,
  }
}

/** What each card's control row shows: buttons as they read, plain words in brackets. */
export function controlsOf(app: AppHarness, route: string): string[][] {
  return app.wrapper
    .findAll(`[data-route="${route}"] .order-card .controls`)
    .map(row => [...row.element.children].map(el => (el.tagName === 'BUTTON' ? el.textContent!.trim() : `(${el.textContent!.trim()})`)))
}

/** Taps the control reading `text` on the card of order `index` (0-based). */
export async function tapControl(app: AppHarness, route: string, text: string, index = 0) {
  const card = app.wrapper.findAll(`[data-route="${route}"] .order-card`)[index]
  const button = card.findAll('.controls button').find(b => b.text() === text)
  if (!button) throw new Error(`no control "${text}" on card ${index}`)
  await button.trigger('click')
  await app.flush()
}

/** The first page of a paged list, as the lists ask for it. */
export const pageOf = { page: 1, pageSize: PAGE_SIZE }

let atEnd = false

/**
 * The page has no layout here, so every list's end would count as in view and Vant's List
 * would load every page at once: keep list ends below the screen until `scrollToEnd`.
 */
export function keepListEndsBelow() {
  const rectOf = Element.prototype.getBoundingClientRect
  beforeEach(() => {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (!this.classList.contains('van-list__placeholder')) return rectOf.call(this)
      const y = atEnd ? 0 : 5000
      return { x: 0, y, top: y, bottom: y, left: 0, right: 390, width: 390, height: 0, toJSON: () => ({}) } as DOMRect
    })
  })
  afterEach(() => {
    atEnd = false
    vi.restoreAllMocks()
  })
}

/** Scrolls to the end of the lists and back: Vant's List asks for the next page once. */
export async function scrollToEnd(app: AppHarness) {
  atEnd = true
  window.dispatchEvent(new Event('scroll'))
  await app.flush()
  atEnd = false
  await app.flush()
}
