/*
 * Takes picture uploads from signed-in users and serves the stored files with long-lived cache
 * headers. An upload passes the session check, the daily cap and the multipart reader before
 * storeImage keeps it. GET and HEAD share keyOf, fresh and describe, so both judge a cached copy
 * alike and send the same validators.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireActor } from '../auth'
import type { AppContext } from '../context'
import { AppError, badInput, refused, State } from '../envelope'
import { take } from '../ratelimit'
import { isUploadKey, publicBaseOf, storageOf, storeImage, uploadAddress, type StoredHead } from '../uploads'

// Upload names are never reused, so a picture once fetched never changes.
const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * Size and change time in hex, quotes included: 4096 bytes changed at 1000 ms gives "1000-3e8".
 */
const etagOf = (h: StoredHead) => `"${h.size.toString(16)}-${h.lastModified.getTime().toString(16)}"`

/**
 * If-None-Match decides alone when sent; the date is read only without it.
 */
function fresh(req: FastifyRequest, h: StoredHead): boolean {
  const tags = req.headers['if-none-match']
  // The header may list several tags, and a weak W/ prefix is dropped before comparing.
  if (tags) return tags.split(',').some(t => t.trim().replace(/^W\//, '') === etagOf(h))
  const since = Date.parse(String(req.headers['if-modified-since'] ?? ''))
  // HTTP dates hold whole seconds: a file changed at 10500 ms is sent as 10000, so without
  // rounding down it would never match its own date. A missing or unreadable date is NaN and
  // counts as not fresh.
  return Number.isFinite(since) && Math.floor(h.lastModified.getTime() / 1000) * 1000 <= since
}

function describe(reply: FastifyReply, h: StoredHead) {
  reply
    .header('Content-Type', h.contentType)
    .header('Content-Length', h.size)
    .header('Cache-Control', IMMUTABLE)
    .header('ETag', etagOf(h))
    .header('Last-Modified', h.lastModified.toUTCString())
    .header('X-Content-Type-Options', 'nosniff')
}

const notFoundAnswer = { state: State.notFound, data: null, message: '文件不存在' }
import { uploadSchemas } from './upload.schema'

export async function uploadRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/common/upload', { schema: uploadSchemas.picture }, async (req, reply) => {
    const actor = await requireActor(ctx.db, req)
    if (!req.isMultipart()) throw badInput('请选择要上传的图片')
    // Asked per user over 24 hours, before any part is read, so a request over the cap is refused
    // without buffering its picture.
    if (!(await take(ctx.db, { bucket: `upload:${actor.user_id}`, max: ctx.config.uploadDailyCap, windowMs: 86400000 }))) {
      throw refused('今日上传次数已达上限，请明天再试')
    }
    let buffer: Buffer | null = null
    for await (const part of req.parts()) {
      if (part.type === 'file' && part.fieldname === 'file' && !buffer) {
        buffer = await part.toBuffer()
        // truncated is settled only once the stream has been read, hence after toBuffer.
        if (part.file.truncated) throw new AppError(State.badInput, `图片不能超过${Math.round(ctx.config.uploadMaxBytes / 1048576)}MB`, 413)
      } else if (part.type === 'file') {
        // Unused file parts are still drained, or the parts iterator would stall.
        await part.toBuffer()
      }
    }
    if (!buffer?.length) throw badInput('请选择要上传的图片')
    const { fileName } = await storeImage(ctx, actor.user_id, buffer)
    // The answer is the bare record, not an envelope: the app reads fileName and url.
    return reply.type('application/json').send({ fileName, url: uploadAddress(publicBaseOf(ctx.config), fileName) })
  })

  // Pictures come from the upload storage (a folder, or a bucket every instance shares), always at
  // this API's own address: the app and the pages' policy know one host only.
  const storage = storageOf(ctx.config)
  const keyOf = (req: FastifyRequest) => (req.params as { '*': string })['*']

  // Fastify would otherwise derive a HEAD route from this GET, clashing with the one below.
  app.get('/uploads/*', { exposeHeadRoute: false, schema: uploadSchemas.file }, async (req, reply) => {
    const key = keyOf(req)
    if (!isUploadKey(key)) return reply.code(404).send(notFoundAnswer)
    // A conditional request asks for the head first, so an unchanged picture is answered without
    // opening its body; a stale one falls through to the full read.
    if (req.headers['if-none-match'] || req.headers['if-modified-since']) {
      const h = await storage.head(key)
      if (!h) return reply.code(404).send(notFoundAnswer)
      if (fresh(req, h)) {
        describe(reply, h)
        // describe set the picture's full size, but a 304 carries no body.
        reply.removeHeader('Content-Length')
        return reply.code(304).send()
      }
    }
    const file = await storage.get(key)
    if (!file) return reply.code(404).send(notFoundAnswer)
    describe(reply, file)
    return reply.send(file.body)
  })

  app.head('/uploads/*', { schema: uploadSchemas.head, config: { swagger: { exposeHeadRoute: true } } }, async (req, reply) => {
    const key = keyOf(req)
    const h = isUploadKey(key) ? await storage.head(key) : null
    if (!h) return reply.code(404).send()
    describe(reply, h)
    return reply.code(fresh(req, h) ? 304 : 200).send()
  })
}
