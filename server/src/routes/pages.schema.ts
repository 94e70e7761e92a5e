/*
 * Describes the HTML pages for the API documentation: their 200 answer sits under `documented`,
 * with no `response` schema beside it.
 */
import { Type } from 'typebox'
import type { RouteSchema } from '../schemas'

export const Html = (description: string) => ({ description, content: { 'text/html': { schema: Type.String({ contentMediaType: 'text/html' }) } } })

export const pageSchemas = {
  document: {
    summary: 'The privacy policy and the service contract of the web-pages server',
    tags: ['pages'],
    produces: ['text/html'],
    documented: { response: { 200: Html('the page') } },
  },
} satisfies Record<string, RouteSchema>
