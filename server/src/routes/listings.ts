import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { badInput, ok } from '../envelope'
import { fieldsOf, textField } from '../fields'
import { menuListings, searchListings } from '../listings'

/** Longest search text and place looked for. */
const SEARCH_MAX = 50

export async function listingRoutes(app: FastifyInstance, ctx: AppContext) {
  // The home screen's menu: "推荐" or a second-level category name.
  app.post('/admin/sousuo', async req => ok(await menuListings(ctx.db, textField(fieldsOf(req.body).job))))

  // The search box: the text in name, category or details; a known city narrows by area.
  app.post('/admin/sousuo1', async req => {
    const f = fieldsOf(req.body)
    const [words, place] = [textField(f.name), textField(f.weiizhi)]
    if (words.length > SEARCH_MAX || place.length > SEARCH_MAX) throw badInput('搜索内容过长')
    return ok(await searchListings(ctx.db, words, place))
  })
}
