/*
 * Checks the month bill and the payout account helpers as plain functions, without mounting a
 * screen. Orders from one factory go through `monthBills` with a fixed clock, and the totals are
 * compared as decimal texts, so binary rounding noise would fail a case. The expected totals are
 * 98 % of the summed prices. The second group passes account texts to the maskers and whole forms
 * to `checkBinding`, which answers with one message per field.
 */
import { describe, expect, it } from 'vitest'
import { decimalText, entryAmount, monthBills, monthOf, readPrice } from '../src/utils/bills'
import { checkBinding, maskAccount, maskName } from '../src/utils/payout'
import type { Order } from '@/core/records'

/**
 * Month index 11 is December, so the bills below are those of December 2026.
 */
const NOW = new Date(2026, 11, 23, 12, 0, 0)
let nextId = 0
/**
 * The id is raised before `service_name` reads it, so both carry the same number. `extra` is
 * spread last and can replace any default.
 */
const order = (status: string, total_price: unknown, payment_time = '2026-12-05 10:00:00', extra: Partial<Order> = {}) =>
  ({ id: ++nextId, status, total_price, payment_time, service_name: `服务${nextId}`, order_placed_time: '2026-12-01-09:00:00', ...extra }) as Order

const figures = (orders: Order[]) => {
  const b = monthBills(orders, NOW)
  return { total: decimalText(b.total), pending: decimalText(b.totalRemaining), ids: b.transactions.map(o => o.id) }
}

describe('the month bills', () => {
  it.each([
    { why: '100 + 50 completed', prices: [100, 50], total: '147' },
    { why: '299 completed', prices: [299], total: '293.02' },
    { why: '88.8 completed', prices: [88.8], total: '87.024' },
    { why: 'binary fractions summed', prices: [0.1, 0.2], total: '0.294' },
    { why: 'numeric texts', prices: ['12.5', ' 7.5 '], total: '19.6' },
    { why: 'a text that is no number counts 0', prices: ['面议', 100], total: '98' },
    { why: 'a negative price lowers the sum', prices: [100, -50], total: '49' },
    { why: 'nothing completed', prices: [], total: '0' },
  ])('income of $why shows $total', ({ prices, total }) => {
    // For example 12.5 + 7.5 = 20, and 98 % of it is 19.6.
    expect(figures(prices.map(p => order('已完成', p))).total).toBe(total)
  })

  it('counts only orders paid this local month, each in its column, listed by payment time', () => {
    const late = order('已完成', 100, '2026-12-20 08:00:00')
    const early = order('售后/退款', 40, '2026-12-02 08:00:00')
    const accepted = order('待完成', 10, '2026-12-10 08:00:00')
    // Completed in December but paid in November: the payment time decides the month, so its 500
    // must not appear.
    const paidLastMonth = order('已完成', 500, '2026-11-30 23:59:59', { completion_time: '2026-12-03 10:00:00' })
    // The same month of another year, which a comparison of month numbers alone would let in.
    const nextYear = order('已完成', 500, '2027-12-05 10:00:00')
    const others = ['待付款', '微信支付', '待确认', '已退订'].map(s => order(s, 70))
    const unpaid = order('已完成', 70, '')
    const f = figures([late, early, accepted, paidLastMonth, nextYear, unpaid, ...others])
    // The total is 98 % of 100; pending is 98 % of 40 + 10. The ids run by payment day 2, 10, 20,
    // not in input order.
    expect(f).toEqual({ total: '98', pending: '49', ids: [early.id, accepted.id, late.id] })
  })

  it('orders paid at the same time keep their order', () => {
    const a = order('已完成', 1, '2026-12-05 10:00:00')
    const b = order('待完成', 1, '2026-12-05 10:00:00')
    const c = order('已完成', 1, '2026-12-05 10:00:00')
    // On equal times the completed orders come before the pending one, and a stays ahead of c.
    expect(figures([a, b, c]).ids).toEqual([a.id, c.id, b.id])
  })

  it.each([
    [100, '+¥100', 'gain'],
    [-9.5, '¥9.5', 'loss'],
    ['abc', '¥0', 'none'],
    [0, '¥0', 'none'],
  ])('a row priced %s shows %s as a %s', (price, text, tone) => {
    expect(entryAmount(price)).toEqual({ text, tone })
  })

  it('reads prices exactly and asks by the local month', () => {
    // `String(1e-7)` is "1e-7", so the text must be written out without an exponent.
    expect(decimalText(readPrice(1e-7))).toBe('0.0000001')
    expect(decimalText(readPrice('.5'))).toBe('0.5')
    expect(monthOf(new Date(2026, 0, 31, 23, 59))).toBe('2026-01')
  })
})

describe('the payout account on the phone', () => {
  // Eight digits or more keep the first three and last four; at seven those parts would reveal
  // everything, so all is starred.
  it.each([
    ['13912345678', '139****5678'],
    ['12345678', '123*5678'],
    ['1234567', '*******'],
    ['1234', '****'],
  ])('account %s is masked as %s', (account, masked) => expect(maskAccount(account)).toBe(masked))

  it.each([
    ['林小雨', '林**'],
    ['林', '*'],
    ['', ''],
  ])('holder %s is masked as %s', (name, masked) => expect(maskName(name)).toBe(masked))

  // The last three phones differ in one respect each: a second digit 2, ten digits, and a valid
  // number.
  it.each([
    { form: { name: '', zhanghao: '', phone: '' }, errors: { name: '姓名不能为空', zhanghao: '收款账号不能为空', phone: '手机号不能为空' } },
    { form: { name: '林', zhanghao: '12a', phone: '1380013800a' }, errors: { name: '', zhanghao: '收款账号只能输入数字', phone: '手机号只能输入数字' } },
    { form: { name: '林', zhanghao: '1', phone: '12800138000' }, errors: { name: '', zhanghao: '', phone: '手机号格式不正确' } },
    { form: { name: '林', zhanghao: '1', phone: '1380013800' }, errors: { name: '', zhanghao: '', phone: '手机号格式不正确' } },
    { form: { name: '林', zhanghao: '1', phone: '19800138000' }, errors: { name: '', zhanghao: '', phone: '' } },
  ])('checks the form %j', ({ form, errors }) => expect(checkBinding(form)).toEqual(errors))
})
