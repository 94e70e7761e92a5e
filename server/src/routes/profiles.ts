/*
 * Answers a user's public record and received reviews without asking for a signed-in actor. In
 * both, the stored avatar name is made into an address just before sending.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { notFound, ok } from '../envelope'
import { requireId } from '../fields'
import { uploadAddress, publicBaseOf } from '../uploads'
import { avatarSrcsets, publicUser, receivedReviews } from '../users'
import { profileSchemas } from './profiles.schema'
import { typed } from '../schemas'

export async function profileRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  // Anybody may see anybody's public fields: nickname, avatar and real-name status.
  app.post('/admin/selectiduser', { schema: profileSchemas.user }, async req => {
    // A user that is not found ends the request before the avatar is read from the record.
    const user = await publicUser(ctx.db, requireId(req.body.user_id))
    if (!user) throw notFound('用户不存在')
    return ok({ ...user, avatar_url: uploadAddress(publicBaseOf(ctx.config), user.avatar_url) })
  })

  app.post('/admin/selectpingjia', { schema: profileSchemas.reviews }, async req => {
    const base = publicBaseOf(ctx.config)
    const reviews = await receivedReviews(ctx, requireId(req.body.user_id))
    // One lookup covers the whole list. It is keyed by the stored names, so versions must be
    // called with r.avatar_url as the query gave it, not with the address.
    const versions = await avatarSrcsets(ctx.db, reviews.map(r => r.avatar_url))
    return ok(reviews.map(r => ({ ...r, avatar_url: uploadAddress(base, r.avatar_url), avatar_srcset: versions(r.avatar_url) })))
  })
}
