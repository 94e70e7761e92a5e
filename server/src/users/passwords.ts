/*
 * Turns passwords into self-describing salted scrypt strings and checks later attempts against
 * them; hashing does not apply the length rule, so callers run it themselves.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import { refused } from '../envelope'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>
/**
 * These costs are not kept in the stored string, so changing N, r or p makes every existing hash
 * fail.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

/** scrypt with a per-user salt: "scrypt$salt$hash", both base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, 32, SCRYPT)
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  // A cancelled account's "disabled" has no salt or hash part, so it matches no password.
  const [kind, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64')
  // Deriving want.length bytes keeps both buffers equal in length; timingSafeEqual throws
  // otherwise.
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, SCRYPT)
  return timingSafeEqual(want, got)
}

/** A new password's length rule, as registration, reset and change share it. */
export function checkNewPassword(password: string) {
  if (password.length < 6) throw refused('密码必须至少为6位')
  if (password.length > 20) throw refused('密码不能超过20位')
}
