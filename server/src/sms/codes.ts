/*
 * Issues and redeems one-time SMS codes, with the `sms_codes` table as the state shared by both
 * halves. Sending passes the caller and daily limits, stores a hash of a new code, voids the older
 * ones and only then hands the text to the sender. Redeeming reads the newest row for the same
 * number and purpose, counts the try, compares hashes and marks the row spent. Each refusal is
 * thrown, so a normal return means success.
 */
import type { FastifyBaseLogger } from 'fastify'
import { serverLog } from '../log'
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context'
import { refused } from '../envelope'
import { take } from '../ratelimit'
import { smsFor } from './senders'
import { MOBILE } from '../../../shared/phone'

export type CodePurpose = 'reg' | 'reset'

export const CODE_TTL_MS = 5 * 60000
export const RESEND_MS = 60000
export const MAX_TRIES = 5

export { MOBILE }

/**
 * Number and purpose go into the hash, so a code texted for "reg" does not match a "reset" row
 * even when the digits agree.
 */
const codeHash = (phone: string, purpose: CodePurpose, code: string) =>
  createHash('sha256').update(`${phone}:${purpose}:${code}`).digest('hex')

const texts: Record<CodePurpose, string> = {
  reg: '您正在注册Corvalen账号',
  reset: '您正在找回Corvalen账号密码',
}

/**
 * Texts a fresh 6-digit code for the number and purpose. One send per number per 60 s,
 * a daily cap per number, and a cap per caller address.
 */
export async function sendCode(ctx: AppContext, phone: string, purpose: CodePurpose, ip: string, log: FastifyBaseLogger = serverLog()): Promise<void> {
  const { db, config } = ctx
  if (!MOBILE.test(phone)) throw refused('手机号格式不正确')
  const { sender, outbox } = smsFor(ctx)
  if (!sender) throw refused('短信服务暂不可用')
  if (!(await take(db, { bucket: `sms-ip:${ip}`, max: 20, windowMs: 3600000 }))) throw refused('发送过于频繁，请稍后再试')

  // The cap covers a rolling 24 hours rather than a calendar day, and counts both purposes
  // together.
  const now = Date.now()
  const dayCount = await db
    .selectFrom('sms_codes')
    .select(eb => eb.fn.countAll<number | string>().as('n'))
    .where('phone', '=', phone)
    .where('sent_at', '>', new Date(now - 86400000).toISOString())
    .executeTakeFirst()
  if (Number(dayCount?.n ?? 0) >= config.smsDailyCap) throw refused('今日验证码发送次数已达上限')

  // The upper bound is exclusive, so the draw runs from 0 to 999999; padding turns 42 into
  // "000042".
  const code = String(randomInt(0, 1000000)).padStart(6, '0')
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      purpose,
      code_hash: codeHash(phone, purpose, code),
      sent_at: new Date(now).toISOString(),
      expires_at: new Date(now + CODE_TTL_MS).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Inserted first and counted after, so two requests at once cannot both pass.
  const recent = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('sent_at', '>', new Date(now - RESEND_MS).toISOString())
    .where('id', '<', row.id)
    .executeTakeFirst()
  // Deleting the refused row keeps it out of the daily count and stops it from extending the wait:
  // after a send at 0 s and a refusal at 30 s, a request at 61 s passes.
  if (recent) {
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    throw refused('验证码发送过于频繁，请60秒后再试')
  }
  // Only older codes of this purpose are voided; a pending code for the other purpose stays
  // usable.
  await db
    .updateTable('sms_codes')
    .set({ spent: 1 })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('id', '<', row.id)
    .execute()
  try {
    outbox?.record(phone, code)
    await sender.send(phone, `【Corvalen】${texts[purpose]}，验证码${code}，5分钟内有效，请勿告诉他人。`)
  } catch (err) {
    // The row is spent, not deleted, so a failed send still counts towards the 60-second wait and
    // the daily cap.
    await db.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', row.id).execute()
    log.error({ purpose, reason: err instanceof Error ? err.message : String(err) }, 'sms sending failed')
    throw refused('验证码发送失败')
  }
}

/**
 * Spends the number's latest code for the purpose when `code` is it. Wrong tries count;
 * the fifth wrong one voids the code. Refuses with the reason otherwise.
 */
export async function spendCode(ctx: AppContext, phone: string, purpose: CodePurpose, code: string, ip: string): Promise<void> {
  const { db } = ctx
  if (!(await take(db, { bucket: `code-ip:${ip}`, max: 60, windowMs: 3600000 }))) throw refused('尝试次数过多，请稍后再试')
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) throw refused('请先获取验证码')
  if (row.spent || row.tries >= MAX_TRIES || row.expires_at <= new Date().toISOString()) throw refused('验证码已失效，请重新获取')

  // The try is counted before the comparison, in one update, so parallel guesses share the five.
  const counted = await db
    .updateTable('sms_codes')
    .set(eb => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('spent', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst()
  // No row updated means parallel calls spent the code or used its last try after the read above.
  if (Number(counted.numUpdatedRows) !== 1) throw refused('验证码已失效，请重新获取')
  const want = Buffer.from(row.code_hash, 'hex')
  const got = Buffer.from(codeHash(phone, purpose, code.trim()), 'hex')
  if (!timingSafeEqual(want, got)) {
    // Matches only once the tries are used up: the fifth wrong guess has already raised `tries`
    // from 4 to 5.
    await db.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', row.id).where('tries', '>=', MAX_TRIES).execute()
    throw refused('验证码错误')
  }
  // Of two parallel calls with the right code, only one finds `spent` still 0; the other is
  // refused.
  const spent = await db.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', row.id).where('spent', '=', 0).executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) throw refused('验证码已失效，请重新获取')
}
