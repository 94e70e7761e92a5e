import type {} from '@fastify/swagger'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifySchema } from 'fastify'
import { Type, type Static, type TProperties, type TSchema } from 'typebox'
import { MAX_ID } from './fields'

/**
 * Schema pieces every route shares. A field's refusal is written on the field itself:
 * `x-refusal` is the message a request breaking it gets (`x-refusal-long` when it is only too
 * long), `x-refusal-state` its state when not 40000 (`x-refusal-long-state` for the too-long one), and `x-self` marks an id that must name the
 * signed-in user. Bodies stay open: the app sends fields no route reads, and they are ignored.
 */
export interface Refusal {
  message?: string
  long?: string
  state?: number
  /** The state of the too-long refusal when not `state`. */
  longState?: number
}

/** The longest text any field holds (the body check's own limit) where a route sets none shorter. */
export const MAX_TEXT = 2000

/** Adds the refusal of a field to its schema options. */
export function refusal(r: Refusal | string = {}): Record<string, unknown> {
  const { message, long, state, longState } = typeof r === 'string' ? { message: r } : r
  const out: Record<string, unknown> = {}
  if (longState) out['x-refusal-long-state'] = longState
  if (message) out['x-refusal'] = message
  if (long) out['x-refusal-long'] = long
  if (state) out['x-refusal-state'] = state
  return out
}

/** A row id: a whole number from 1, or its digits as text. */
export const Id = (r: Refusal | string = '参数错误', description = 'id') =>
  Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' })], { description, ...refusal(r) })

/** The signed-in user's own id, sent by the app beside the token; blank counts as not sent. */
export const SelfId = (description = 'the signed-in user’s own id') =>
  Type.Optional(
    Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()], { description, 'x-self': true, ...refusal('无权操作') }),
  )

/** A text field; a number counts as its text, as the app sometimes sends one. */
export const Text = (maxLength: number, r: Refusal | string = '参数错误', description?: string) =>
  Type.Union([Type.String({ maxLength }), Type.Number()], { ...(description ? { description } : {}), ...refusal(r) })

/** A text field that must be text. */
export const Str = (maxLength: number, r: Refusal | string = '参数错误', description?: string) =>
  Type.String({ maxLength, ...(description ? { description } : {}), ...refusal(r) })

/** A page of a list: `page` from 1 and `pageSize` (capped at 50 by the server). */
export const Paging = {
  page: Type.Optional(Text(MAX_TEXT, '分页参数错误', 'page number from 1')),
  pageSize: Type.Optional(Text(MAX_TEXT, '分页参数错误', 'rows per page, at most 50')),
}

/** A page of a list that grows: `next` from the page before it, or `page` for callers that send one. */
export const CursorPaging = {
  ...Paging,
  next: Type.Optional(Type.Unknown({ description: 'the opaque cursor the previous page answered; checked by the list itself' })),
}

/** What a list answered by cursor adds to its envelope. */
export const NextCursor = { next: Type.Optional(Type.Union([Type.String(), Type.Null()], { description: 'opaque cursor of the page after this one; null after the last' })) }

/** Money as the API speaks it: yuan with at most two places, as a number or text. */
export const Yuan = (r: Refusal | string = '参数错误', description = 'yuan, at most two decimal places') =>
  Type.Union([Type.Number(), Type.String({ maxLength: MAX_TEXT })], { description, ...refusal(r) })

/** A calendar day YYYY-MM-DD. */
export const Day = (r: Refusal | string = '参数错误', description = 'YYYY-MM-DD') => Text(40, r, description)

/** A body: the fields the route reads. */
export const Body = <P extends TProperties>(properties: P, description?: string) => Type.Object(properties, description ? { description } : {})

/** A nullable value. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

interface Scalars {
  string: string
  integer: number
  number: number
  boolean: boolean
}

/** A nullable column as one type list (`["string", "null"]`), which the serialiser writes without trying each branch. */
export const NullOr = <K extends keyof Scalars>(type: K, description?: string) =>
  Type.Unsafe<Scalars[K] | null>({ type: [type, 'null'], ...(description ? { description } : {}) })

/** The answer every endpoint gives: `state` 20000 and `data`; refusals carry `data: null`. */
export const Envelope = <T extends TSchema, E extends TProperties = Record<never, never>>(data: T, extra: E = {} as E) =>
  Type.Object({ state: Type.Integer({ description: '20000 on success' }), data, message: Type.String(), ...extra }, { description: 'success: the envelope with state 20000' })

/** A route's schemas with a success answer. */
export interface Answering {
  response: { 200: TSchema }
}

/** A route's whole success envelope, as its schema types it: the app and the console read their records so. */
export type EnvelopeOf<R extends Answering> = Static<R['response'][200]>

/** The `data` of a route's success envelope. */
export type AnswerOf<R extends Answering> = EnvelopeOf<R> extends { data: infer D } ? D : never

/** The refusal envelope of every route. */
export const Refused = Type.Object(
  { state: Type.Integer({ description: '40000 bad input, 40100 not signed in, 40300 forbidden, 40400 not found, 40900 refused, 50000 fault' }), data: Type.Null(), message: Type.String() },
  { description: 'refusal' },
)

/** Route schema parts for a signed-in POST with a JSON body. */
export function signedIn<T extends Record<string, unknown>>(schema: T): T & { security: Security } {
  return { ...schema, security: [{ bearer: [] }] }
}

/** A route that reads the bearer token when one is sent and answers alike without it. */
export function tokenOptional<T extends Record<string, unknown>>(schema: T): T & { security: Security } {
  return { ...schema, security: [{ bearer: [] }, {}] }
}

/** Whether a route's schema refuses a request without a session: no alternative of its security is empty. */
export const needsSession = (security: Security | undefined): boolean => !!security?.length && security.every(s => Object.keys(s).length > 0)

/** The answers of a route: its envelope on success and the refusal envelope otherwise. */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': Refused, '5xx': Refused }
}

/** Security alternatives as OpenAPI writes them: `{ bearer: [] }` a session, `{}` none. */
export type Security = Record<string, never[]>[]

/** An answer as the document writes it when it is no JSON the serialiser makes: its media types and their schemas. */
export interface DocumentedAnswer {
  description: string
  content?: Record<string, { schema: TSchema }>
}

/**
 * What the document says of a route beyond what the server checks by schema: the path as an
 * OpenAPI path spells it, a body the handler reads itself (by media type), and answers sent
 * past the serialiser. None of it is compiled into the route.
 */
export interface Documented {
  path?: string
  params?: TSchema
  body?: Record<string, TSchema>
  response?: Record<string | number, TSchema | DocumentedAnswer>
}

/** A route's summary, tags and schemas as Fastify takes them. */
export interface RouteSchema {
  summary: string
  tags: string[]
  body?: TSchema
  querystring?: TSchema
  response?: Record<string | number, TSchema>
  security?: Security
  consumes?: string[]
  produces?: string[]
  description?: string
  documented?: Documented
}

export const Null = Type.Null()

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

type Schemaish = Record<string, unknown> & { properties?: Record<string, Record<string, unknown>>; required?: string[] }

/** The field a failed check names: the first step of its path, or the missing property. */
function failedField(e: AjvError): string | null {
  if (e.keyword === 'required') return String(e.params.missingProperty)
  const step = e.instancePath.split('/')[1]
  return step === undefined ? null : step.replace(/~1/g, '/').replace(/~0/g, '~')
}

/** The refusal a schema failure answers: the failing field's own message and state. */
export function refusalOf(schema: Schemaish | undefined, errors: AjvError[]): { state: number; message: string } {
  const fallback = { state: 40000, message: '参数错误' }
  const e = errors[0]
  if (!schema || !e) return fallback
  const props = schema.properties ?? {}
  const name = failedField(e)
  // A body that is not a record counts as one without fields, as the routes always took it.
  const field = name === null ? props[schema.required?.[0] ?? ''] : props[name]
  if (!field) return fallback
  const tooLong = e.keyword === 'maxLength' || e.keyword === 'maxItems'
  const long = tooLong ? (field['x-refusal-long'] as string | undefined) : undefined
  const state = (tooLong && field['x-refusal-long-state']) || field['x-refusal-state'] || 40000
  return { state: Number(state), message: long ?? String(field['x-refusal'] ?? '参数错误') }
}

/** The fields of a body marked `x-self`. */
export function selfFields(schema: Schemaish | undefined): string[] {
  return Object.entries(schema?.properties ?? {})
    .filter(([, s]) => s['x-self'])
    .map(([k]) => k)
}

/** An open record: passed through whole, its fields are the domain's to choose. */
export const OpenRecord = (description?: string) => Type.Object({}, { additionalProperties: true, ...(description ? { description } : {}) })

/**
 * A document as OpenAPI 3.1 reads it (JSON Schema 2020-12): a tuple's items as `prefixItems`.
 * The schemas keep the older form, which the serialiser reads.
 */
export function openApi31(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(openApi31)
  if (!value || typeof value !== 'object') return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = openApi31(v)
  if (Array.isArray(out.items)) {
    out.prefixItems = out.items
    out.items = out.additionalItems === false ? false : {}
    delete out.additionalItems
  }
  return out
}

/** The dialect of every schema in the document, declared so that no reader takes them for draft-07. */
export const JSON_SCHEMA_DIALECT = 'https://json-schema.org/draft/2020-12/schema'

const NotModified = Type.Null({ description: 'not modified: the If-None-Match tag is the current answer’s own; no body' })

/** Whether an answer goes out as JSON: a schema the serialiser writes, or a documented answer with a JSON media type. */
function answersJson(answer: unknown, produces?: string[]): boolean {
  if (!answer || typeof answer !== 'object') return false
  const content = (answer as DocumentedAnswer).content
  return content ? 'application/json' in content : !produces || produces.includes('application/json')
}

/**
 * Each route as the document shows it: its `documented` parts in place of what the server
 * checks, and on a listener that tags its JSON answers (`conditional`) the 304 of each.
 */
export function documentedRoute({ conditional }: { conditional: boolean }) {
  return ({ schema, url }: { schema: FastifySchema; url: string }): { schema: FastifySchema; url: string } => {
    const s = schema as (RouteSchema & { hide?: boolean }) | undefined
    if (!s || s.hide) return { schema, url }
    const { documented: d, ...rest } = s
    const response: Record<string, unknown> = { ...s.response, ...d?.response }
    if (conditional && answersJson(response[200], s.produces)) response[304] = NotModified
    // Every listener refuses and fails with the envelope, also where a route names no refusal.
    for (const range of ['4xx', '5xx']) if (!(range in response) && !(range.toUpperCase() in response)) response[range] = { description: 'refusal', content: { 'application/json': { schema: Refused } } }
    const body = d?.body && { content: Object.fromEntries(Object.entries(d.body).map(([type, media]) => [type, { schema: media }])) }
    return { schema: { ...rest, ...(d?.params && { params: d.params }), ...(body && { body }), response } as FastifySchema, url: d?.path ?? url }
  }
}

type Operation = { requestBody?: { required?: boolean; content?: Record<string, { schema?: { required?: string[] } }> } }

/**
 * The listener's document as it is published: OpenAPI 3.1 with its dialect declared. A body is
 * required only where a field is: the server takes a missing body as one without fields.
 */
export function openApiDocumentOf(swagger: object): Record<string, unknown> {
  const doc = openApi31(swagger) as { paths?: Record<string, Record<string, Operation>> }
  for (const ops of Object.values(doc.paths ?? {})) {
    for (const op of Object.values(ops)) {
      const body = op.requestBody
      if (body) body.required = Object.values(body.content ?? {}).some(m => !!m.schema?.required?.length)
    }
  }
  return { ...doc, jsonSchemaDialect: JSON_SCHEMA_DIALECT }
}

/** A listener whose handlers read their fields typed by their routes' schemas. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>()
