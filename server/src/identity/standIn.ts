import { createHash } from 'node:crypto'
import { zoned } from '../time'

/** The answer of the identity service, in the form the app reads. */
export interface IdentityAnswer {
  respCode: string
  /** "身份证信息匹配" when name and number match. */
  respMessage: string
  age?: number
  sex?: string
  birthday?: string
}

export const MATCH = '身份证信息匹配'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character an 18-character ID number must end with, from its first 17 digits. */
export function checkCharacter(first17: string): string {
  const sum = [...first17].reduce((acc, d, i) => acc + Number(d) * WEIGHTS[i], 0)
  return CHECK[sum % 11]
}

/** The birth date of a well-formed ID number (valid check character and date), else null. */
export function birthDateOf(idNo: string): Date | null {
  const id = idNo.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return null
  if (checkCharacter(id.slice(0, 17)) !== id[17]) return null
  const [y, m, d] = [Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14))]
  const birth = new Date(y, m - 1, d)
  if (y < 1900 || birth.getFullYear() !== y || birth.getMonth() !== m - 1 || birth.getDate() !== d) return null
  if (birth.getTime() > Date.now()) return null
  return birth
}

/** Full years from birth (a calendar date) to `now` on the app zone's calendar. */
export function ageAt(birth: Date, now = new Date()): number {
  const z = zoned(now)
  let age = z.year - birth.getFullYear()
  if (z.month - 1 < birth.getMonth() || (z.month - 1 === birth.getMonth() && z.day < birth.getDate())) age--
  return age
}

const NAME = /^[\u4e00-\u9fa5·]{2,20}$/

/**
 * The development stand-in of the identity service. It has no register of people, so any
 * plausible Chinese name matches a number whose check character and birth date are valid.
 */
export function standInCheck(name: string, idNo: string): IdentityAnswer {
  if (!NAME.test(name.trim())) return { respCode: '0003', respMessage: '姓名格式不正确' }
  const birth = birthDateOf(idNo)
  if (!birth) return { respCode: '0002', respMessage: '身份证号码不合法' }
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    respCode: '0000',
    respMessage: MATCH,
    age: ageAt(birth),
    sex: Number(idNo.trim()[16]) % 2 === 1 ? '男' : '女',
    birthday: `${birth.getFullYear()}-${two(birth.getMonth() + 1)}-${two(birth.getDate())}`,
  }
}

/** What a recorded check is matched by: the name and the number, hashed. */
export function subjectHash(name: string, idNo: string): string {
  return createHash('sha256').update(`${name.trim()}\n${idNo.trim().toUpperCase()}`).digest('hex')
}
