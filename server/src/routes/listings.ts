import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HELD } from '../backpressure'
import type { AppContext } from '../context'
import type { Db } from '../db'
import { badInput, ok } from '../envelope'
import { textField } from '../fields'
import { chosenEncoding, keptAnswer, listingsView, menuListings, pageEnds, prepareAnswer, rankCursor, rankPageOf, searchListings, sendPrepared, withPictures, type Listing, type RankKey } from '../listings'
import type { Page } from '../paging'
import { listingSchemas } from './listings.schema'
import { typed } from '../schemas'

/** A page's part of a kept answer's key. */
const pageKey = (page: Page<RankKey>) =>
  page.after ? `after\u0000${page.after.order_count}\u0000${page.after.rate2}\u0000${page.after.id}\u0000${page.limit}` : `${page.offset}\u0000${page.limit}`

/** Longest search text and place looked for. */
const SEARCH_MAX = 50

export async function listingRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  // Their queries run on the reader threads when there are any; the kept answers' change count
  // is still read on the main connection, so a listing written just before is seen.
  const reads = ctx.reads ?? ctx.db
  // The hot public lists: their answers, as sent (tag, gzip and brotli bytes), are kept
  // until a listing changes, so a kept answer costs no query, no hashing and no compression.
  // The answer carries `next`, the cursor of the page after it (null after the last).
  // One change count per request: `load` reads through the view it is given.
  const kept = async (req: FastifyRequest, reply: FastifyReply, list: string, asked: Page<RankKey>, load: (db: Db, page: Page<RankKey>) => Promise<Listing[]>) => {
    const encoding = chosenEncoding(req.headers['accept-encoding'])
    // A page by number after one whose end is known is the page after that end.
    const byNumber = !asked.after && asked.offset > 0
    const end = byNumber ? pageEnds.get<RankKey>(reads, `${list}\u0000${asked.offset}\u0000${asked.limit}`) : undefined
    const page = end ? { limit: asked.limit, offset: 0, after: end } : asked
    const view = await listingsView(reads)
    const answer = await keptAnswer(view, `${list}\u0000${pageKey(page)}`, async () => {
      const found = await load(view, page)
      const last = found.at(-1)
      if (!asked.after && last && found.length === asked.limit) {
        pageEnds.set(reads, `${list}\u0000${asked.offset + asked.limit}\u0000${asked.limit}`, { order_count: Number(last.order_count), rate2: Number(last.rate2), id: Number(last.id) })
      }
      const rows = await withPictures(view, found)
      // Serialised through the route's schema, as every answer is.
      return prepareAnswer(String(reply.serialize({ ...ok(rows), next: rankCursor(rows, page) })), encoding)
    })
    return sendPrepared(req, reply, answer, encoding)
  }

  // The home screen's menu: "推荐" or a second-level category name, one page at a time.
  app.post('/admin/sousuo', { schema: listingSchemas.menu, config: HELD }, async (req, reply) => {
    const f = req.body
    const job = textField(f.job)
    const page = rankPageOf(f)
    return kept(req, reply, `menu\u0000${job}`, page, (db, at) => menuListings(db, job, at))
  })

  // The search box: the text in name, category or details; a known city narrows by area.
  app.post('/admin/sousuo1', { schema: listingSchemas.search, config: HELD }, async (req, reply) => {
    const f = req.body
    const [words, place, page] = [textField(f.name), textField(f.weiizhi), rankPageOf(f)]
    if (words.length > SEARCH_MAX || place.length > SEARCH_MAX) throw badInput('搜索内容过长')
    return kept(req, reply, `search\u0000${words}\u0000${place}`, page, (db, at) => searchListings(db, ctx.dialect, words, place, at))
  })
}
