import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Actor } from '../auth'
import type { AppContext } from '../context'
import type { Db } from '../db'
import type { UsersTable } from './tables'
import { refused } from '../envelope'
import { recentlyPassed } from '../identity'
import { clear, refund, take } from '../ratelimit'
import { MOBILE, sendCode, spendCode } from '../sms'
import { stamp } from '../time'
import { DEFAULT_AVATAR, ownUploadName, publicBaseOf } from '../uploads'
import { bumpPartners } from '../versions'
import { checkNewPassword, hashPassword, verifyPassword } from './passwords'
import { userAnswer, userById, type UserRecord } from './records'
import { createSession, revokeOtherSessions } from '../sessions'

/** Letters, digits and CJK ideographs, as the registration screen cleans nicknames. */
const NICKNAME = /^[\u4e00-\u9fa5a-zA-Z0-9]+$/

const MINUTE = 60000
const signInLimit = (userId: number) => ({ bucket: `login:${userId}`, max: 10, windowMs: 15 * MINUTE })
const signInIpLimit = (ip: string) => ({ bucket: `login-ip:${ip}`, max: 50, windowMs: 15 * MINUTE })
const passwordLimit = (userId: number) => ({ bucket: `password:${userId}`, max: 5, windowMs: 15 * MINUTE })

// Verifying against this keeps a sign-in for an unknown account as slow as one for a known one.
const decoyHash = hashPassword(randomBytes(12).toString('hex'))

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

async function nicknameTaken(db: Db, nickname: string, exceptUserId?: number) {
  let q = db.selectFrom('users').select('user_id').where('nickname', '=', nickname)
  if (exceptUserId !== undefined) q = q.where('user_id', '!=', exceptUserId)
  return !!(await q.executeTakeFirst())
}

const enabledUserByPhone = (db: Db, phone: string) =>
  db.selectFrom('users').select('user_id').where('phone_number', '=', phone).where('account_enabled', '=', 1).executeTakeFirst()

/** Past the limit the password is no longer checked; the recovery screen's slider and code let the owner in. */
export const SIGN_IN_LIMITED = '登录失败次数过多，请点击“找回密码”完成滑动验证并获取验证码'

const ID_TAKEN = '该身份证已认证其他账号'

/** A sign-in of an account an operator stopped. */
export const ACCOUNT_DISABLED = '账号已停用'

/** Longest account or password a sign-in looks at; anything longer cannot match. */
const SIGN_IN_MAX = 64

/**
 * Signs in by account name or phone number; answers the user record and a new session token.
 * Each attempt is counted, per address and per account found, before its password is hashed.
 */
export async function signIn(
  ctx: AppContext,
  { username, phone, password, ip }: { username: string; phone: string; password: string; ip: string },
): Promise<{ user: UserRecord; token: string }> {
  const { db } = ctx
  if ((!username && !phone) || !password) throw refused('用户名或密码错误')
  if (username.length > SIGN_IN_MAX || phone.length > SIGN_IN_MAX || password.length > SIGN_IN_MAX) throw refused('用户名或密码错误')
  const fromAddress = signInIpLimit(ip)
  if (!(await take(db, fromAddress))) throw refused(SIGN_IN_LIMITED)
  let q = db.selectFrom('users').selectAll().where('account_enabled', '=', 1)
  q = q.where(eb => {
    const either = [eb('username', '=', username)]
    if (phone) either.push(eb('phone_number', '=', phone))
    return eb.or(either)
  })
  const candidates = await q.execute()
  if (!candidates.length) {
    await verifyPassword(password, await decoyHash)
    throw refused('用户名或密码错误')
  }
  let user: Selectable<UsersTable> | undefined
  let limited = false
  for (const c of candidates) {
    if (!(await take(db, signInLimit(c.user_id)))) {
      limited = true
      continue
    }
    if (await verifyPassword(password, c.password_hash)) user = c
  }
  if (!user) throw refused(limited ? SIGN_IN_LIMITED : '用户名或密码错误')
  // Told only to whoever knows the password, so it reveals nothing about other accounts.
  if (user.disabled_at) throw refused(ACCOUNT_DISABLED)
  await clear(db, signInLimit(user.user_id).bucket)
  await refund(db, fromAddress.bucket)
  const token = await createSession(db, user.user_id, ctx.config.sessionDays)
  return { user: await userAnswer(db, user, publicBaseOf(ctx.config)), token }
}

/** Refuses an empty or taken nickname, as the registration screen checks it before sending. */
export async function checkNicknameFree(db: Db, nickname: string): Promise<void> {
  if (!nickname) throw refused('请输入您的昵称')
  if (await nicknameTaken(db, nickname)) throw refused('昵称已被使用，请选择其他昵称')
}

/** Registers a phone number with the code texted to it; the status fields are the server's. */
export async function register(
  ctx: AppContext,
  r: { phone: string; nickname: string; password: string; code: string; ip: string },
): Promise<void> {
  const { db } = ctx
  if (!MOBILE.test(r.phone)) throw refused('手机号格式不正确，请输入有效的手机号')
  if (!r.nickname) throw refused('请输入您的昵称')
  if (r.nickname.length > 30) throw refused('昵称不能超过30个字符')
  if (!NICKNAME.test(r.nickname)) throw refused('昵称不能包含特殊符号')
  checkNewPassword(r.password)
  if (!r.code) throw refused('请您先输入验证码')
  if (await db.selectFrom('users').select('user_id').where('phone_number', '=', r.phone).executeTakeFirst()) {
    throw refused('该手机号已注册，请直接登录')
  }
  if (await nicknameTaken(db, r.nickname)) throw refused('昵称已被使用，请选择其他昵称')
  await spendCode(ctx, r.phone, 'reg', r.code, r.ip)
  try {
    await db
      .insertInto('users')
      .values({
        username: r.phone,
        nickname: r.nickname,
        phone_number: r.phone,
        password_hash: await hashPassword(r.password),
        avatar_url: DEFAULT_AVATAR,
        real_name: '',
        id_card_number: '',
        real_name_verified: '未实名',
        account_enabled: 1,
        created_at: stamp(),
      })
      .execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw refused('该手机号或昵称已被注册')
    throw err
  }
}

/** Texts a password-reset code; a well-formed number must belong to an account. */
export async function sendResetCode(ctx: AppContext, phone: string, ip: string, log?: FastifyBaseLogger): Promise<void> {
  if (!phone) throw refused('请输入手机号')
  if (MOBILE.test(phone) && !(await enabledUserByPhone(ctx.db, phone))) throw refused('该手机号未注册')
  await sendCode(ctx, phone, 'reset', ip, log)
}

/** Sets a new password with the reset code; every session of the account ends. */
export async function resetPassword(ctx: AppContext, r: { phone: string; code: string; password: string; ip: string }): Promise<void> {
  const { db } = ctx
  if (!r.phone) throw refused('请输入手机号')
  if (!r.code) throw refused('请输入验证码')
  checkNewPassword(r.password)
  const user = await enabledUserByPhone(db, r.phone)
  if (!user) throw refused('该手机号未注册')
  await spendCode(ctx, r.phone, 'reset', r.code, r.ip)
  await db.updateTable('users').set({ password_hash: await hashPassword(r.password) }).where('user_id', '=', user.user_id).execute()
  await revokeOtherSessions(db, user.user_id)
  // The code proved the owner: sign-in attempts start afresh.
  await clear(db, signInLimit(user.user_id).bucket)
}

/** Changes the actor's password given the old one; the actor's other sessions end. */
export async function changePassword(db: Db, actor: Actor, oldPassword: string, password: string): Promise<void> {
  checkNewPassword(password)
  if (!(await take(db, passwordLimit(actor.user_id)))) throw refused('尝试次数过多，请15分钟后再试')
  const { password_hash } = await userById(db, actor.user_id)
  if (!(await verifyPassword(oldPassword, password_hash))) throw refused('旧密码不正确')
  await clear(db, passwordLimit(actor.user_id).bucket)
  await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('user_id', '=', actor.user_id).execute()
  await revokeOtherSessions(db, actor.user_id, actor.token)
}

/** Cancels an account: the row stays for past orders and chats, emptied of the person. */
export async function cancelAccount(db: Db, userId: number): Promise<void> {
  // The phone and nickname become free, and nothing can sign in with the row again.
  await db
    .updateTable('users')
    .set({
      username: `deleted_${userId}`,
      nickname: `已注销用户_${userId}`,
      phone_number: `deleted_${userId}`,
      password_hash: 'disabled',
      avatar_url: '',
      real_name: '',
      id_card_number: '',
      real_name_verified: '未实名',
      account_enabled: 0,
    })
    .where('user_id', '=', userId)
    .execute()
  await db.deleteFrom('identity_checks').where('user_id', '=', userId).execute()
  await revokeOtherSessions(db, userId)
  // Partners' lists show the name and avatar: their next polls must answer afresh.
  await bumpPartners(db, userId)
}

/** The profile screen's edit: the nickname only (undefined keeps it); answers the record. */
export async function renameUser(ctx: AppContext, actor: Actor, wanted: string | undefined): Promise<UserRecord> {
  const { db } = ctx
  const current = await userById(db, actor.user_id)
  const nickname = wanted ?? current.nickname
  if (nickname !== current.nickname) {
    if (!nickname) throw refused('昵称不能为空')
    if (nickname.length > 10) throw refused('昵称不能超过10个字符')
    if (!NICKNAME.test(nickname)) throw refused('昵称不能包含特殊符号')
    if (await nicknameTaken(db, nickname, actor.user_id)) throw refused('昵称已被使用，请选择其他昵称')
    try {
      await db.updateTable('users').set({ nickname }).where('user_id', '=', actor.user_id).execute()
    } catch (err) {
      if (isUniqueViolation(err)) throw refused('昵称已被使用，请选择其他昵称')
      throw err
    }
    await bumpPartners(db, actor.user_id)
  }
  return userAnswer(db, await userById(db, actor.user_id), publicBaseOf(ctx.config))
}

/** Sets the actor's avatar: only a picture they uploaded here, kept by its file name; answers the record it leaves. */
export async function setAvatar(ctx: AppContext, actor: Actor, avatar: string): Promise<UserRecord> {
  const name = await ownUploadName(ctx, actor.user_id, avatar)
  if (!name) throw refused('头像地址无效')
  await ctx.db.updateTable('users').set({ avatar_url: name }).where('user_id', '=', actor.user_id).execute()
  await bumpPartners(ctx.db, actor.user_id)
  return userAnswer(ctx.db, await userById(ctx.db, actor.user_id), publicBaseOf(ctx.config))
}

/** Marks the actor "已实名" after a recent success of the identity service for this very name and number. */
export async function markVerified(ctx: AppContext, actor: Actor, realName: string, idNo: string): Promise<UserRecord> {
  const { db } = ctx
  if (!realName || !idNo) throw refused('请填写姓名和身份证号')
  if (!(await recentlyPassed(db, actor.user_id, realName, idNo))) throw refused('请先完成身份核验')
  // One ID number verifies one live account; a cancelled account has given its number up.
  const other = await db
    .selectFrom('users')
    .select('user_id')
    .where('id_card_number', '=', idNo)
    .where('real_name_verified', '=', '已实名')
    .where('account_enabled', '=', 1)
    .where('user_id', '!=', actor.user_id)
    .executeTakeFirst()
  if (other) throw refused(ID_TAKEN)
  try {
    await db
      .updateTable('users')
      .set({ real_name: realName, id_card_number: idNo, real_name_verified: '已实名' })
      .where('user_id', '=', actor.user_id)
      .execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw refused(ID_TAKEN)
    throw err
  }
  return userAnswer(db, await userById(db, actor.user_id), publicBaseOf(ctx.config))
}

/** Sets a made-up password for an enabled account (by account name or phone) and ends its sessions; null when there is none. */
export async function resetToNewPassword(db: Db, account: string): Promise<{ username: string; password: string } | null> {
  const user = await db
    .selectFrom('users')
    .select(['user_id', 'username'])
    .where('account_enabled', '=', 1)
    .where(eb => eb.or([eb('username', '=', account), eb('phone_number', '=', account)]))
    .executeTakeFirst()
  if (!user) return null
  const password = randomBytes(9).toString('base64url')
  await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('user_id', '=', user.user_id).execute()
  await revokeOtherSessions(db, user.user_id)
  await clear(db, signInLimit(user.user_id).bucket)
  return { username: user.username, password }
}

/**
 * Stops an account (an operator's decision): its sessions end and sign-in answers
 * "账号已停用" until it is enabled again. Answers the time, or null when it was already stopped
 * or there is no such live account.
 */
export async function disableAccount(db: Db, userId: number): Promise<string | null> {
  const at = stamp()
  const res = await db
    .updateTable('users')
    .set({ disabled_at: at })
    .where('user_id', '=', userId)
    .where('account_enabled', '=', 1)
    .where('disabled_at', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return null
  await revokeOtherSessions(db, userId)
  await db.deleteFrom('chat_tickets').where('user_id', '=', userId).execute()
  return at
}

/** Lets a stopped account sign in again; false when it was not stopped. */
export async function enableAccount(db: Db, userId: number): Promise<boolean> {
  const res = await db.updateTable('users').set({ disabled_at: null }).where('user_id', '=', userId).where('disabled_at', 'is not', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
