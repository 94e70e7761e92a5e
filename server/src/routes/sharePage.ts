/*
 * Builds a small HTML page for one approved listing, open without signing in. The id in the query
 * leads either to the listing or to a 404 page, and both are laid out by page. That function
 * escapes the title but inserts the body as it stands, so its callers must escape every value they
 * put into the body.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { publicBaseOf } from '../uploads'
import { idField } from '../fields'
import { approvedListing } from '../listings'
import { sharePageSchemas } from './sharePage.schema'
import { typed } from '../schemas'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  // A single pass, so the ampersand of a replacement is not replaced again: "<" becomes "&lt;" and
  // not "&amp;lt;". Each character in the pattern needs its entry in ENTITIES.
  return text.replace(/[&<>"']/g, c => ENTITIES[c])
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f6f6f6;color:#222}
main{max-width:480px;margin:0 auto;background:#fff;min-height:100vh}
img{display:block;width:100%;aspect-ratio:3/4;object-fit:cover;background:#eee}
.info{padding:16px 18px}
h1{font-size:20px;margin:0 0 8px}
.price{color:#f56c2d;font-size:18px;font-weight:600}
.hint{color:#888;font-size:14px;margin-top:14px}
.empty{padding:80px 20px;text-align:center;color:#888}
</style></head><body><main>${body}</main></body></html>`
}

/** The listing's share page: name, main image, price and unit, every value escaped. */
export async function sharePageRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  app.get('/fenxiang.html', { schema: sharePageSchemas.share }, async (req, reply) => {
    const id = idField(req.query.id)
    // An id that cannot be read skips the query and gets the same page as a listing that is not
    // found.
    const listing = id === null ? undefined : await approvedListing(ctx.db, id)
    reply.type('text/html; charset=utf-8').header('X-Content-Type-Options', 'nosniff')
    if (!listing) return reply.code(404).send(page('Corvalen', '<p class="empty">该服务已下架或不存在</p>'))
    const base = publicBaseOf(ctx.config)
    // Images are stored file names under our own upload path; anything else is not shown.
    const image = listing.main_image.startsWith('/uploads/') ? `<img src="${escapeHtml(base + listing.main_image)}" alt="">` : ''
    // The title is passed raw because page escapes it; escaping it here too would turn "&" into
    // "&amp;amp;".
    return reply.send(
      page(
        listing.service_name,
        `${image}<div class="info"><h1>${escapeHtml(listing.service_name)}</h1>` +
          `<div class="price">¥${escapeHtml(String(listing.service_price))}/${escapeHtml(listing.hous)}</div>` +
          `<p class="hint">体验丰富多彩的生活，从Corvalen开始。</p></div>`,
      ),
    )
  })
}
