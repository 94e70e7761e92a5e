import { MOBILE } from '@shared/phone'

export { maskAccount, maskName } from '@shared/masks'

/** Local time as year-month-day hours:minutes:seconds, no zero padding (the binding's `timestamp`). */
export function bindingTimestamp(d = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
}

export type BindingField = 'name' | 'zhanghao' | 'phone'

const DIGITS = /^\d+$/

/** The bind form's rules, each field's in order; the first that fails gives its message. */
export const bindingRules: Record<BindingField, { test: (v: string) => boolean; message: string }[]> = {
  name: [{ test: v => v.length > 0, message: '姓名不能为空' }],
  zhanghao: [
    { test: v => v.length > 0, message: '收款账号不能为空' },
    { test: v => DIGITS.test(v), message: '收款账号只能输入数字' },
  ],
  phone: [
    { test: v => v.length > 0, message: '手机号不能为空' },
    { test: v => DIGITS.test(v), message: '手机号只能输入数字' },
    { test: v => MOBILE.test(v), message: '手机号格式不正确' },
  ],
}

/** Each field's first failing message, or "" where it passes. */
export function checkBinding(form: Record<BindingField, string>): Record<BindingField, string> {
  const out = { name: '', zhanghao: '', phone: '' }
  for (const field of Object.keys(bindingRules) as BindingField[]) {
    out[field] = bindingRules[field].find(r => !r.test(form[field]))?.message ?? ''
  }
  return out
}
