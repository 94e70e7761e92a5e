import type { FastifyInstance } from 'fastify'
import { requireActor } from '../auth'
import type { AppContext } from '../context'
import { AppError, badInput, refused, State } from '../envelope'
import { take } from '../ratelimit'
import { publicBaseOf, storeImage, uploadAddress } from '../uploads'
import { uploadSchemas } from './upload.schema'

export async function uploadRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/common/upload', { schema: uploadSchemas.picture }, async (req, reply) => {
    const actor = await requireActor(ctx.db, req)
    if (!req.isMultipart()) throw badInput('请选择要上传的图片')
    if (!(await take(ctx.db, { bucket: `upload:${actor.user_id}`, max: ctx.config.uploadDailyCap, windowMs: 86400000 }))) {
      throw refused('今日上传次数已达上限，请明天再试')
    }
    let buffer: Buffer | null = null
    for await (const part of req.parts()) {
      if (part.type === 'file' && part.fieldname === 'file' && !buffer) {
        buffer = await part.toBuffer()
        if (part.file.truncated) throw new AppError(State.badInput, `图片不能超过${Math.round(ctx.config.uploadMaxBytes / 1048576)}MB`, 413)
      } else if (part.type === 'file') {
        await part.toBuffer()
      }
    }
    if (!buffer?.length) throw badInput('请选择要上传的图片')
    const { fileName } = await storeImage(ctx, actor.user_id, buffer)
    // The answer is the bare record, not an envelope: the app reads fileName and url.
    return reply.type('application/json').send({ fileName, url: uploadAddress(publicBaseOf(ctx.config), fileName) })
  })
}
