/*
 * Registers the account routes on a Fastify instance. Each handler turns body fields into plain
 * strings, calls one function from users or sms, and wraps the outcome with ok. Handlers that act
 * on an existing session's user first resolve the actor and match it against the body's user_id,
 * and only then change anything.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf, requireActor } from '../auth'
import { bearerToken } from '../sessions'
import type { AppContext } from '../context'
import { notFound, ok } from '../envelope'
import { sendCode, smsFor } from '../sms'
import {
  cancelAccount,
  changePassword,
  checkNicknameFree,
  markVerified,
  register,
  renameUser,
  resetPassword,
  revokeSession,
  sendResetCode,
  setAvatar,
  signIn,
} from '../users'
import { accountSchemas } from './account.schema'
import { typed } from '../schemas'

// Untrimmed on purpose: passwords and nicknames count every character the user typed.
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * Call it once per instance: Fastify refuses a second route with the same method and path.
 */
export async function accountRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  const { db, config } = ctx

  app.post('/admin/adminlogin', { schema: accountSchemas.signIn }, async req => {
    const body = req.body
    // A missing field arrives as an empty string and a number as its digits, so 123 becomes "123".
    // Both names are passed on; the choice between them is not made here.
    const { user, token } = await signIn(ctx, {
      username: text(body.username).trim(),
      phone: text(body.phone_number).trim(),
      password: text(body.password),
      ip: req.ip,
    })
    // The token sits beside the envelope's own fields, not inside the user record.
    return { ...ok(user), token }
  })

  app.post('/admin/logout', { schema: accountSchemas.logout }, async req => {
    const token = bearerToken(req)
    // Without a token there is nothing to revoke, and the answer is the same.
    if (token) await revokeSession(db, token)
    return ok(null)
  })

  app.post('/send/reg', { schema: accountSchemas.sendRegCode }, async req => {
    await sendCode(ctx, text(req.body.phone).trim(), 'reg', req.ip, req.log)
    return ok(null, '验证码已发送')
  })

  app.post('/admin/checkNickname', { schema: accountSchemas.checkNickname }, async req => {
    // The result is not looked at, so only a throw can keep the success answer below from being
    // sent.
    await checkNicknameFree(db, text(req.body.nickname))
    return ok(null)
  })

  app.post('/admin/reg', { schema: accountSchemas.register }, async req => {
    const body = req.body
    // The nickname goes in untrimmed, just as in checkNickname, so both judge the same string.
    await register(ctx, {
      phone: text(body.phone_number).trim(),
      nickname: text(body.nickname),
      password: text(body.password),
      code: text(body.code),
      ip: req.ip,
    })
    // No token is answered: registering does not hand the client a session.
    return ok(null, '注册成功')
  })

  app.post('/send/code', { schema: accountSchemas.sendResetCode }, async req => {
    await sendResetCode(ctx, text(req.body.phone).trim(), req.ip, req.log)
    return ok(null, '验证码已发送')
  })

  app.post('/send/verify', { schema: accountSchemas.resetPassword }, async req => {
    const body = req.body
    // No actor is required here; the phone number and code are passed on in place of a session.
    await resetPassword(ctx, { phone: text(body.phone).trim(), code: text(body.code), password: text(body.password), ip: req.ip })
    return ok('密码重置成功')
  })

  app.post('/admin/xiugaimima', { schema: accountSchemas.changePassword }, async req => {
    const actor = await requireActor(db, req)
    const body = req.body
    assertSelf(actor, body.user_id)
    // Old password first, then the new one: both are strings, so a swap would still compile.
    await changePassword(db, actor, text(body.oldPassword), text(body.password))
    return ok('密码修改成功')
  })

  app.post('/admin/zhuxiao', { schema: accountSchemas.cancelAccount }, async req => {
    const actor = await requireActor(db, req)
    assertSelf(actor, req.body.user_id)
    await cancelAccount(db, actor.user_id)
    return ok(null)
  })

  // The profile screen edits the nickname only; every other field sent is ignored.
  app.post('/admin/xiugai', { schema: accountSchemas.rename }, async req => {
    const actor = await requireActor(db, req)
    const body = req.body
    assertSelf(actor, body.user_id)
    // Uses typeof instead of text(), which would turn the number 123 into the nickname "123"; here
    // it becomes undefined.
    return ok(await renameUser(ctx, actor, typeof body.nickname === 'string' ? body.nickname : undefined))
  })

  app.post('/admin/touxiangxiugai', { schema: accountSchemas.setAvatar }, async req => {
    const actor = await requireActor(db, req)
    const body = req.body
    assertSelf(actor, body.user_id)
    return ok(await setAvatar(ctx, actor, text(body.avatar_url)))
  })

  app.post('/file/upload', { schema: accountSchemas.markVerified }, async req => {
    const actor = await requireActor(db, req)
    const body = req.body
    assertSelf(actor, body.user_id)
    // Upper-casing makes an id number ending in "x" equal to the same one ending in "X".
    return ok(await markVerified(ctx, actor, text(body.real_name).trim(), text(body.id_card_number).trim().toUpperCase()))
  })

  const outbox = smsFor(ctx).outbox
  // Decided once, at registration: unless both hold, the path does not exist at all.
  if (config.dev && outbox) {
    app.get('/dev/sms', { schema: accountSchemas.devSms }, async req => {
      const phone = text(req.query.phone).trim()
      const code = outbox.lastCode(phone)
      if (!code) throw notFound('没有发给该号码的验证码')
      return ok(code)
    })
  }
}
