/*
 * Shape of the reverse-geocoding query: both fields are optional and of any type, so a bad
 * location reaches the handler, which answers it in the map service's own form.
 */
import { Type } from 'typebox'
import type { RouteSchema } from '../schemas'

export const amapSchemas = {
  regeo: {
    summary: 'Reverse geocoding as the map service answers it: forwarded with the configured key, else answered offline',
    tags: ['geo'],
    querystring: Type.Object({ location: Type.Optional(Type.Unknown({ description: 'lng,lat' })), key: Type.Optional(Type.Unknown({ description: 'ignored: the server uses its own key' })) }, { additionalProperties: true }),
    // The map service's own answer shape, passed through.
    response: { 200: Type.Object({}, { additionalProperties: true }) },
  },
} satisfies Record<string, RouteSchema>
