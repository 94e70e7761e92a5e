import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { notFound, ok } from '../envelope'
import { fieldsOf, requireId } from '../fields'
import { publicUser } from './publishing'

/** A review as the public profile lists it. */
export interface ReceivedReview {
  id: number
  avatar_url: string
  nickename: string
  pingjia2: string
  completion_time: string
  rate2: number
}

/**
 * Reviews a user received as provider. Orders and their reviews register their source here;
 * until one does, nobody has received a review.
 */
export const receivedReviewSources: ((ctx: AppContext, userId: number) => Promise<ReceivedReview[]>)[] = []

export async function profileRoutes(app: FastifyInstance, ctx: AppContext) {
  // Anybody may see anybody's public fields: nickname, avatar and real-name status.
  app.post('/admin/selectiduser', async req => {
    const user = await publicUser(ctx.db, requireId(fieldsOf(req.body).user_id))
    if (!user) throw notFound('用户不存在')
    return ok(user)
  })

  app.post('/admin/selectpingjia', async req => {
    const userId = requireId(fieldsOf(req.body).user_id)
    const all: ReceivedReview[] = []
    for (const source of receivedReviewSources) all.push(...(await source(ctx, userId)))
    return ok(all)
  })
}
