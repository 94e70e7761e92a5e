/*
 * One schema shared by both HTML documents; it declares no response shape.
 */
import type { RouteSchema } from '../schemas'

export const pageSchemas = {
  document: { summary: 'The privacy policy and the service contract of the web-pages server', tags: ['pages'], produces: ['text/html'] },
} satisfies Record<string, RouteSchema>
