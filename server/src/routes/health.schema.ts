/*
 * Describes the health check's answer, with the same envelope for 200 and 503, so an operator can
 * read the version and database state from either status.
 */
import { Type } from 'typebox'
import type { RouteSchema } from '../schemas'

const Health = Type.Object({ database: Type.String({ description: '"ok" or "unreachable"' }), version: Type.String() })

export const healthSchema = {
  summary: 'For operators: the version and whether the database answers',
  tags: ['operations'],
  response: {
    200: Type.Object({ state: Type.Integer(), data: Health, message: Type.String() }),
    503: Type.Object({ state: Type.Integer(), data: Health, message: Type.String() }),
  },
} satisfies RouteSchema
