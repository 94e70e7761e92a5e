import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context'
import { badInput, ok } from '../envelope'
import { textField } from '../fields'
import { keptAnswer, menuListings, searchListings } from '../listings'
import { pageOf } from '../paging'
import { listingSchemas } from './listings.schema'
import { typed } from './schemas'

/** Longest search text and place looked for. */
const SEARCH_MAX = 50

export async function listingRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  // The hot public lists: their answers, serialised through their schemas and kept until a listing changes.
  const kept = async (reply: FastifyReply, key: string, load: () => Promise<unknown>) =>
    reply.type('application/json; charset=utf-8').send(await keptAnswer(ctx.db, key, async () => reply.serialize(ok(await load()))))

  // The home screen's menu: "推荐" or a second-level category name, one page at a time.
  app.post('/admin/sousuo', { schema: listingSchemas.menu }, async (req, reply) => {
    const f = req.body
    const job = textField(f.job)
    const page = pageOf(f)
    return kept(reply, `menu\u0000${job}\u0000${page.offset}\u0000${page.limit}`, () => menuListings(ctx.db, job, page))
  })

  // The search box: the text in name, category or details; a known city narrows by area.
  app.post('/admin/sousuo1', { schema: listingSchemas.search }, async (req, reply) => {
    const f = req.body
    const [words, place, page] = [textField(f.name), textField(f.weiizhi), pageOf(f)]
    if (words.length > SEARCH_MAX || place.length > SEARCH_MAX) throw badInput('搜索内容过长')
    return kept(reply, `search\u0000${words}\u0000${place}\u0000${page.offset}\u0000${page.limit}`, () =>
      searchListings(ctx.db, ctx.dialect, words, place, page),
    )
  })
}
