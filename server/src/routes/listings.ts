import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import { fieldsOf, textField } from '../fields'
import { menuListings, searchListings } from '../listings'
import { pageOf } from '../paging'

export async function listingRoutes(app: FastifyInstance, ctx: AppContext) {
  // The home screen's menu: "推荐" or a second-level category name, one page at a time.
  app.post('/admin/sousuo', async req => {
    const f = fieldsOf(req.body)
    return ok(await menuListings(ctx.db, textField(f.job), pageOf(f)))
  })

  // The search box: the text in name, category or details; a known city narrows by area.
  app.post('/admin/sousuo1', async req => {
    const f = fieldsOf(req.body)
    return ok(await searchListings(ctx.db, ctx.dialect, textField(f.name), textField(f.weiizhi), pageOf(f)))
  })
}
