import type { FastifyBaseLogger } from 'fastify'
import { serverLog } from '../log'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { take } from '../ratelimit'
import { MATCH, standInCheck, subjectHash, type IdentityAnswer } from './standIn'

/** How long a recorded success lets `/file/upload` mark the user verified. */
const PASS_VALID_MS = 30 * 60000

/** Asks the configured identity service with the server's app code. */
async function forward(ctx: AppContext, name: string, idNo: string, log: FastifyBaseLogger): Promise<{ status: number; answer: IdentityAnswer }> {
  const { identityBase, identityAuthScheme, identityAppCode } = ctx.config
  try {
    const res = await fetch(`${identityBase}/idencation`, {
      method: 'POST',
      headers: {
        authorization: `${identityAuthScheme} ${identityAppCode}`,
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      body: new URLSearchParams({ idNo, name }).toString(),
      signal: AbortSignal.timeout(15000),
    })
    const answer = (await res.json()) as IdentityAnswer
    return { status: res.status, answer }
  } catch (err) {
    log.error({ reason: err instanceof Error ? err.message : String(err) }, 'identity service failed')
    return { status: 502, answer: { respCode: '0502', respMessage: '核验服务暂不可用' } }
  }
}

/**
 * Checks a name and number for the user at the configured service (or the stand-in) and
 * records the result; null when the user's daily allowance is spent, since each check may
 * cost money at the real service.
 */
export async function checkIdentity(
  ctx: AppContext,
  userId: number,
  name: string,
  idNo: string,
  ip: string,
  log: FastifyBaseLogger = serverLog(),
): Promise<{ status: number; answer: IdentityAnswer } | null> {
  const real = !!(ctx.config.identityBase && ctx.config.identityAppCode)
  // The stand-in matches any well-formed number, so only development may use it.
  if (!real && !ctx.config.dev) return { status: 503, answer: { respCode: '0503', respMessage: '实名核验服务暂不可用' } }
  if (!(await take(ctx.db, { bucket: `identity:${userId}`, max: 10, windowMs: 86400000 }))) return null
  if (!(await take(ctx.db, { bucket: `identity-ip:${ip}`, max: 30, windowMs: 86400000 }))) return null
  const { status, answer } = real ? await forward(ctx, name, idNo, log) : { status: 200, answer: standInCheck(name, idNo) }
  const age = Number(answer.age)
  const passed = status === 200 && answer.respMessage === MATCH && Number.isFinite(age) && age >= 18
  await ctx.db
    .insertInto('identity_checks')
    .values({
      user_id: userId,
      subject_hash: subjectHash(name, idNo),
      passed: passed ? 1 : 0,
      age: Number.isFinite(age) ? Math.floor(age) : null,
      checked_at: new Date().toISOString(),
    })
    .execute()
  return { status, answer }
}

/** Whether the user passed a check of this very name and number within the last half hour. */
export async function recentlyPassed(db: Db, userId: number, name: string, idNo: string): Promise<boolean> {
  const check = await db
    .selectFrom('identity_checks')
    .select('id')
    .where('user_id', '=', userId)
    .where('subject_hash', '=', subjectHash(name, idNo))
    .where('passed', '=', 1)
    .where('checked_at', '>', new Date(Date.now() - PASS_VALID_MS).toISOString())
    .executeTakeFirst()
  return !!check
}
