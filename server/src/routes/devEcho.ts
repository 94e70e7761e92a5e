import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import { devEchoSchemas } from './devEcho.schema'
import { typed } from '../schemas'

/** Development only: answers the fields it was sent, for the test form of the app. */
export async function devEchoRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  if (!ctx.config.dev) return
  app.post('/dev/echo', { schema: devEchoSchemas.echo }, async req => ok(req.body))
}
