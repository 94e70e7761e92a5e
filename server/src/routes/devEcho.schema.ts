/*
 * Shape of the development echo: any object is accepted and an open record answered, so no field
 * has to be declared.
 */
import { Type } from 'typebox'
import { answers, Envelope, OpenRecord, type RouteSchema } from '../schemas'

export const devEchoSchemas = {
  echo: {
    summary: 'Development only: answers the fields it was sent, for the test form of the app',
    tags: ['development'],
    body: Type.Object({}, { additionalProperties: true }),
    response: answers(Envelope(OpenRecord('the fields as sent'))),
  },
} satisfies Record<string, RouteSchema>
