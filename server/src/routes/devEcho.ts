import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../envelope'
import { fieldsOf } from '../fields'
import { devEchoSchemas } from './devEcho.schema'

/** Development only: answers the fields it was sent, for the test form of the app. */
export async function devEchoRoutes(app: FastifyInstance, ctx: AppContext) {
  if (!ctx.config.dev) return
  app.post('/dev/echo', { schema: devEchoSchemas.echo }, async req => ok(fieldsOf(req.body)))
}
