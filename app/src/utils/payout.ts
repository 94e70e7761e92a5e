/** Longer than 7: the first 3, a star for each character beyond 7, the last 4; else a star per character. */
export function maskAccount(account: string): string {
  const chars = [...account]
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}

/** Longer than 1: the first character and a star for each further one; else a star per character. */
export function maskName(name: string): string {
  const chars = [...name]
  if (chars.length <= 1) return '*'.repeat(chars.length)
  return chars[0] + '*'.repeat(chars.length - 1)
}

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
    { test: v => /^1[3-9]\d{9}$/.test(v), message: '手机号格式不正确' },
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
