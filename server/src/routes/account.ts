import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import {
  assertSelf,
  bearerToken,
  createSession,
  hashPassword,
  requireActor,
  revokeOtherSessions,
  revokeSession,
  verifyPassword,
} from '../auth'
import type { AppContext } from '../context'
import type { UsersTable } from '../db/schema'
import { notFound, ok, refused } from '../envelope'
import { subjectHash } from '../identity'
import { exhausted, note } from '../ratelimit'
import { MOBILE, sendCode, smsFor, spendCode } from '../sms'
import { stamp } from '../time'
import { ownsUploads, publicBase } from './upload'

type Body = Record<string, unknown>

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const bodyOf = (req: FastifyRequest) => (req.body ?? {}) as Body

/** Letters, digits and CJK ideographs, as the registration screen cleans nicknames. */
const NICKNAME = /^[\u4e00-\u9fa5a-zA-Z0-9]+$/

const MINUTE = 60000
const signInLimit = (key: string) => ({ bucket: `login:${key.toLowerCase()}`, max: 10, windowMs: 15 * MINUTE })
const signInIpLimit = (ip: string) => ({ bucket: `login-ip:${ip}`, max: 50, windowMs: 15 * MINUTE })
const passwordLimit = (userId: number) => ({ bucket: `password:${userId}`, max: 5, windowMs: 15 * MINUTE })

// Verifying against this keeps a sign-in for an unknown account as slow as one for a known one.
const decoyHash = hashPassword(randomBytes(12).toString('hex'))

/** The user record as the app keeps it: every field but the password. */
export function userRecord(u: Selectable<UsersTable>) {
  return {
    user_id: u.user_id,
    username: u.username,
    nickname: u.nickname,
    avatar_url: u.avatar_url,
    phone_number: u.phone_number,
    real_name: u.real_name,
    id_card_number: u.id_card_number,
    real_name_verified: u.real_name_verified,
    account_enabled: u.account_enabled ? '正常' : '已注销',
    created_at: u.created_at,
  }
}

function checkNewPassword(password: string) {
  if (password.length < 6) throw refused('密码必须至少为6位')
  if (password.length > 20) throw refused('密码不能超过20位')
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

export async function accountRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx

  const nicknameTaken = async (nickname: string, exceptUserId?: number) => {
    let q = db.selectFrom('users').select('user_id').where('nickname', '=', nickname)
    if (exceptUserId !== undefined) q = q.where('user_id', '!=', exceptUserId)
    return !!(await q.executeTakeFirst())
  }

  const userById = (userId: number) => db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()

  app.post('/admin/adminlogin', async req => {
    const body = bodyOf(req)
    const username = text(body.username).trim()
    const phone = text(body.phone_number).trim()
    const password = text(body.password)
    if ((!username && !phone) || !password) throw refused('用户名或密码错误')
    const account = phone || username
    if ((await exhausted(db, signInLimit(account))) || (await exhausted(db, signInIpLimit(req.ip)))) {
      throw refused('登录失败次数过多，请15分钟后再试')
    }
    let q = db.selectFrom('users').selectAll().where('account_enabled', '=', 1)
    q = q.where(eb => {
      const either = [eb('username', '=', username)]
      if (phone) either.push(eb('phone_number', '=', phone))
      return eb.or(either)
    })
    const candidates = await q.execute()
    let user: Selectable<UsersTable> | undefined
    for (const c of candidates) if (await verifyPassword(password, c.password_hash)) user = c
    if (!candidates.length) await verifyPassword(password, await decoyHash)
    if (!user) {
      await note(db, signInLimit(account).bucket)
      await note(db, signInIpLimit(req.ip).bucket)
      throw refused('用户名或密码错误')
    }
    const token = await createSession(db, user.user_id, config.sessionDays)
    return { ...ok(userRecord(user)), token }
  })

  app.post('/admin/logout', async req => {
    const token = bearerToken(req)
    if (token) await revokeSession(db, token)
    return ok(null)
  })

  app.post('/send/reg', async req => {
    await sendCode(ctx, text(bodyOf(req).phone).trim(), 'reg', req.ip)
    return ok(null, '验证码已发送')
  })

  app.post('/admin/checkNickname', async req => {
    const nickname = text(bodyOf(req).nickname)
    if (!nickname) throw refused('请输入您的昵称')
    if (await nicknameTaken(nickname)) throw refused('昵称已被使用，请选择其他昵称')
    return ok(null)
  })

  app.post('/admin/reg', async req => {
    const body = bodyOf(req)
    const phone = text(body.phone_number).trim()
    const nickname = text(body.nickname)
    const password = text(body.password)
    const code = text(body.code)
    if (!MOBILE.test(phone)) throw refused('手机号格式不正确，请输入有效的手机号')
    if (!nickname) throw refused('请输入您的昵称')
    if (nickname.length > 30) throw refused('昵称不能超过30个字符')
    if (!NICKNAME.test(nickname)) throw refused('昵称不能包含特殊符号')
    checkNewPassword(password)
    if (!code) throw refused('请您先输入验证码')
    if (await db.selectFrom('users').select('user_id').where('phone_number', '=', phone).executeTakeFirst()) {
      throw refused('该手机号已注册，请直接登录')
    }
    if (await nicknameTaken(nickname)) throw refused('昵称已被使用，请选择其他昵称')
    await spendCode(ctx, phone, 'reg', code, req.ip)
    // The account's status fields are the server's: whatever the client sent for them is ignored.
    try {
      await db
        .insertInto('users')
        .values({
          username: phone,
          nickname,
          phone_number: phone,
          password_hash: await hashPassword(password),
          avatar_url: `${publicBase(ctx, req)}/static/default-avatar.png`,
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
    return ok(null, '注册成功')
  })

  app.post('/send/code', async req => {
    const phone = text(bodyOf(req).phone).trim()
    if (!phone) throw refused('请输入手机号')
    if (MOBILE.test(phone)) {
      const known = await db.selectFrom('users').select('user_id').where('phone_number', '=', phone).where('account_enabled', '=', 1).executeTakeFirst()
      if (!known) throw refused('该手机号未注册')
    }
    await sendCode(ctx, phone, 'reset', req.ip)
    return ok(null, '验证码已发送')
  })

  app.post('/send/verify', async req => {
    const body = bodyOf(req)
    const phone = text(body.phone).trim()
    const code = text(body.code)
    const password = text(body.password)
    if (!phone) throw refused('请输入手机号')
    if (!code) throw refused('请输入验证码')
    checkNewPassword(password)
    const user = await db.selectFrom('users').select('user_id').where('phone_number', '=', phone).where('account_enabled', '=', 1).executeTakeFirst()
    if (!user) throw refused('该手机号未注册')
    await spendCode(ctx, phone, 'reset', code, req.ip)
    await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('user_id', '=', user.user_id).execute()
    await revokeOtherSessions(db, user.user_id)
    return ok('密码重置成功')
  })

  app.post('/admin/xiugaimima', async req => {
    const actor = await requireActor(db, req)
    const body = bodyOf(req)
    assertSelf(actor, body.user_id)
    const password = text(body.password)
    const oldPassword = text(body.oldPassword)
    checkNewPassword(password)
    if (await exhausted(db, passwordLimit(actor.user_id))) throw refused('尝试次数过多，请15分钟后再试')
    const { password_hash } = await userById(actor.user_id)
    if (!(await verifyPassword(oldPassword, password_hash))) {
      await note(db, passwordLimit(actor.user_id).bucket)
      throw refused('旧密码不正确')
    }
    await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('user_id', '=', actor.user_id).execute()
    await revokeOtherSessions(db, actor.user_id, actor.token)
    return ok('密码修改成功')
  })

  app.post('/admin/zhuxiao', async req => {
    const actor = await requireActor(db, req)
    assertSelf(actor, bodyOf(req).user_id)
    const id = actor.user_id
    // Past orders and chats keep pointing at the row, so it stays, emptied of the person:
    // the phone and nickname become free, and nothing can sign in with it again.
    await db
      .updateTable('users')
      .set({
        username: `deleted_${id}`,
        nickname: `已注销用户_${id}`,
        phone_number: `deleted_${id}`,
        password_hash: 'disabled',
        avatar_url: '',
        real_name: '',
        id_card_number: '',
        real_name_verified: '未实名',
        account_enabled: 0,
      })
      .where('user_id', '=', id)
      .execute()
    await db.deleteFrom('identity_checks').where('user_id', '=', id).execute()
    await revokeOtherSessions(db, id)
    return ok(null)
  })

  app.post('/admin/xiugai', async req => {
    const actor = await requireActor(db, req)
    const body = bodyOf(req)
    assertSelf(actor, body.user_id)
    const current = await userById(actor.user_id)
    // The profile screen edits the nickname only; every other field sent is ignored.
    const nickname = typeof body.nickname === 'string' ? body.nickname : current.nickname
    if (nickname !== current.nickname) {
      if (!nickname) throw refused('昵称不能为空')
      if (nickname.length > 10) throw refused('昵称不能超过10个字符')
      if (!NICKNAME.test(nickname)) throw refused('昵称不能包含特殊符号')
      if (await nicknameTaken(nickname, actor.user_id)) throw refused('昵称已被使用，请选择其他昵称')
      try {
        await db.updateTable('users').set({ nickname }).where('user_id', '=', actor.user_id).execute()
      } catch (err) {
        if (isUniqueViolation(err)) throw refused('昵称已被使用，请选择其他昵称')
        throw err
      }
    }
    return ok(userRecord(await userById(actor.user_id)))
  })

  app.post('/admin/touxiangxiugai', async req => {
    const actor = await requireActor(db, req)
    const body = bodyOf(req)
    assertSelf(actor, body.user_id)
    const avatar = text(body.avatar_url)
    let fileName = ''
    try {
      fileName = new URL(avatar).pathname
    } catch {
      throw refused('头像地址无效')
    }
    // Only a picture this user uploaded here, at the address the upload answered.
    const own = avatar === publicBase(ctx, req) + fileName && fileName.startsWith('/uploads/') && (await ownsUploads(ctx, actor.user_id, [fileName]))
    if (!own) throw refused('头像地址无效')
    await db.updateTable('users').set({ avatar_url: avatar }).where('user_id', '=', actor.user_id).execute()
    return ok(null)
  })

  app.post('/file/upload', async req => {
    const actor = await requireActor(db, req)
    const body = bodyOf(req)
    assertSelf(actor, body.user_id)
    const realName = text(body.real_name).trim()
    const idNo = text(body.id_card_number).trim().toUpperCase()
    if (!realName || !idNo) throw refused('请填写姓名和身份证号')
    // Verified only on a recent success of the identity service for this very name and number.
    const check = await db
      .selectFrom('identity_checks')
      .select('id')
      .where('user_id', '=', actor.user_id)
      .where('subject_hash', '=', subjectHash(realName, idNo))
      .where('passed', '=', 1)
      .where('checked_at', '>', new Date(Date.now() - 30 * MINUTE).toISOString())
      .executeTakeFirst()
    if (!check) throw refused('请先完成身份核验')
    await db
      .updateTable('users')
      .set({ real_name: realName, id_card_number: idNo, real_name_verified: '已实名' })
      .where('user_id', '=', actor.user_id)
      .execute()
    return ok(userRecord(await userById(actor.user_id)))
  })

  const outbox = smsFor(ctx).outbox
  if (config.dev && outbox) {
    app.get('/dev/sms', async req => {
      const phone = text((req.query as Body).phone).trim()
      const code = outbox.lastCode(phone)
      if (!code) throw notFound('没有发给该号码的验证码')
      return ok(code)
    })
  }
}
