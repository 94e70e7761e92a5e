import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { forbidden, refused } from '../envelope'
import { clear, refund, take } from '../ratelimit'
import { stamp } from '../time'
import { hashPassword, verifyPassword } from '../users'

/** An operator name: letters, digits, dot, dash and underscore. */
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/

/** A console sign-in lasts a working day. */
export const CONSOLE_SESSION_HOURS = 12

export const SIGN_IN_FAILED = '用户名或密码错误'
export const SIGN_IN_LIMITED = '登录失败次数过多，请15分钟后再试'
export const MUST_CHANGE = '请先修改初始密码'

const MINUTE = 60000
const signInLimit = (id: number) => ({ bucket: `console-login:${id}`, max: 10, windowMs: 15 * MINUTE })
const signInIpLimit = (ip: string) => ({ bucket: `console-login-ip:${ip}`, max: 50, windowMs: 15 * MINUTE })
const passwordLimit = (id: number) => ({ bucket: `console-password:${id}`, max: 5, windowMs: 15 * MINUTE })

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')
const decoyHash = hashPassword(randomBytes(12).toString('hex'))
const SIGN_IN_MAX = 64

export interface Operator {
  id: number
  name: string
  mustChange: boolean
}

/** The signed-in operator of a request: the session named by its cookie, and its CSRF token. */
export interface ConsoleSession extends Operator {
  tokenHash: string
  csrf: string
}

/** The CSRF token of a session: derived from its secret token, so only the session's own page can know it. */
const csrfOf = (token: string) => createHash('sha256').update(`csrf\u0000${token}`).digest('base64url')

/** A made-up one-time password: 16 characters from the URL-safe alphabet. */
const oneTimePassword = () => randomBytes(12).toString('base64url')

/** Adds an operator with a one-time password to be changed at first sign-in; answers it. */
export async function addOperator(db: Db, name: string): Promise<string> {
  if (!OPERATOR_NAME.test(name)) throw refused('操作员名只能包含字母、数字、点、横线和下划线，2至32位')
  if (await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) throw refused('操作员已存在')
  const password = oneTimePassword()
  await db.insertInto('operators').values({ name, password_hash: await hashPassword(password), must_change: 1, enabled: 1, created_at: stamp() }).execute()
  return password
}

/** Stops an operator and ends their sessions; false when there is no such enabled operator. */
export async function disableOperator(db: Db, name: string): Promise<boolean> {
  const row = await db.selectFrom('operators').select('id').where('name', '=', name).where('enabled', '=', 1).executeTakeFirst()
  if (!row) return false
  await db.updateTable('operators').set({ enabled: 0 }).where('id', '=', row.id).execute()
  await db.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
  return true
}

async function openSession(db: Db, operatorId: number) {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashOf(token),
      operator_id: operatorId,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + CONSOLE_SESSION_HOURS * 3600000).toISOString(),
    })
    .execute()
  return { token, csrf: csrfOf(token) }
}

/**
 * Signs an operator in with the same counted limits as the app's sign-in (per address and
 * per account, counted before the password is hashed). Answers the session token (for the
 * cookie) and the CSRF token (for the page).
 */
export async function signInOperator(db: Db, { name, password, ip }: { name: string; password: string; ip: string }) {
  if (!name || !password || name.length > SIGN_IN_MAX || password.length > SIGN_IN_MAX) throw refused(SIGN_IN_FAILED)
  const fromAddress = signInIpLimit(ip)
  if (!(await take(db, fromAddress))) throw refused(SIGN_IN_LIMITED)
  const op = await db.selectFrom('operators').selectAll().where('name', '=', name).where('enabled', '=', 1).executeTakeFirst()
  if (!op) {
    await verifyPassword(password, await decoyHash)
    throw refused(SIGN_IN_FAILED)
  }
  if (!(await take(db, signInLimit(op.id)))) throw refused(SIGN_IN_LIMITED)
  if (!(await verifyPassword(password, op.password_hash))) throw refused(SIGN_IN_FAILED)
  await clear(db, signInLimit(op.id).bucket)
  await refund(db, fromAddress.bucket)
  const { token, csrf } = await openSession(db, op.id)
  return { token, csrf, operator: { id: op.id, name: op.name, mustChange: !!op.must_change } satisfies Operator }
}

/** The enabled operator of an unexpired session token, or null. */
export async function consoleSession(db: Db, token: string): Promise<ConsoleSession | null> {
  if (!token) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.must_change', 'operators.enabled', 'operator_sessions.token_hash', 'operator_sessions.expires_at'])
    .where('operator_sessions.token_hash', '=', hashOf(token))
    .executeTakeFirst()
  if (!row || !row.enabled || row.expires_at < new Date().toISOString()) return null
  return { id: row.id, name: row.name, mustChange: !!row.must_change, tokenHash: row.token_hash, csrf: csrfOf(token) }
}

/** A change must carry the CSRF token handed out with its session. */
export function checkCsrf(session: ConsoleSession, sent: string | undefined) {
  if (!sent) throw forbidden('缺少安全令牌，请刷新页面')
  const got = createHash('sha256').update(sent).digest()
  const want = createHash('sha256').update(session.csrf).digest()
  if (!timingSafeEqual(got, want)) throw forbidden('安全令牌无效，请刷新页面')
}

export async function signOutOperator(db: Db, session: ConsoleSession) {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', session.tokenHash).execute()
}

/** Every console page but the password change refuses until the one-time password is replaced. */
export function requireChanged(session: ConsoleSession) {
  if (session.mustChange) throw forbidden(MUST_CHANGE)
}

/** Replaces the operator's password given the current one; their other sessions end. */
export async function changeOperatorPassword(db: Db, session: ConsoleSession, oldPassword: string, password: string) {
  if (password.length < 10) throw refused('密码至少为10位')
  if (password.length > SIGN_IN_MAX) throw refused(`密码不能超过${SIGN_IN_MAX}位`)
  if (password === oldPassword) throw refused('新密码不能与原密码相同')
  if (!(await take(db, passwordLimit(session.id)))) throw refused('尝试次数过多，请15分钟后再试')
  const op = await db.selectFrom('operators').select('password_hash').where('id', '=', session.id).executeTakeFirst()
  if (!op || !(await verifyPassword(oldPassword, op.password_hash))) throw refused('原密码不正确')
  await clear(db, passwordLimit(session.id).bucket)
  await db.updateTable('operators').set({ password_hash: await hashPassword(password), must_change: 0 }).where('id', '=', session.id).execute()
  await db.deleteFrom('operator_sessions').where('operator_id', '=', session.id).where('token_hash', '!=', session.tokenHash).execute()
  session.mustChange = false
}

