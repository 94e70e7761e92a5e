/*
 * Answers reverse geocoding for one parsed coordinate, through the map service when a key is
 * configured and offline otherwise.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { forwardRegeo, offlineRegeo, parseLocation, regeoFailure } from '../geo'
import { amapSchemas } from './amap.schema'
import { typed } from '../schemas'

export async function amapRoutes(untyped: FastifyInstance, ctx: AppContext) {
  const app = typed(untyped)
  app.get('/amap/v3/geocode/regeo', { schema: amapSchemas.regeo }, async req => {
    const { location } = req.query
    const at = parseLocation(location)
    if (!at) return regeoFailure('INVALID_PARAMS', '20000')
    // The location is rebuilt from the parsed values, so neither the caller's raw text nor its key
    // is forwarded.
    if (ctx.config.amapKey) return forwardRegeo(ctx, `${at.lng},${at.lat}`)
    return offlineRegeo(at.lng, at.lat)
  })
}
