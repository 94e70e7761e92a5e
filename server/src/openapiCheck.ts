import { gunzipSync, brotliDecompressSync, inflateSync } from 'node:zlib'
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020'
import { JSON_SCHEMA_DIALECT } from './schemas'

/**
 * The OpenAPI document as a third party's validator reads it: which operation a request meets,
 * and what in a request or an answer the document does not describe. Used by the contract
 * test and by the validating proxy (`npm run openapi:proxy`).
 */

type Json = Record<string, unknown>
export interface Media {
  schema?: Json
}
export interface Parameter {
  name: string
  in: string
  required?: boolean
  schema?: Json
}
export interface Operation {
  security?: Record<string, string[]>[]
  parameters?: Parameter[]
  requestBody?: { required?: boolean; content?: Record<string, Media> }
  responses?: Record<string, { description?: string; content?: Record<string, Media> }>
  'x-listener'?: string
  [k: string]: unknown
}
export interface OpenApiDocument {
  openapi: string
  jsonSchemaDialect?: string
  paths: Record<string, Record<string, Operation>>
  [k: string]: unknown
}

/** One request and its answer as they went over the wire; bodies as sent (an answer's possibly compressed). */
export interface Exchange {
  method: string
  /** The path with its query. */
  url: string
  requestType?: string
  /** The Authorization header as sent. */
  authorization?: string
  requestBody?: string | Buffer
  status: number
  answerType?: string
  answerEncoding?: string
  answerBody?: string | Buffer
}

export interface Found {
  /** The document's path template, e.g. `/chat/{userId}`. */
  path: string
  method: string
  op: Operation
  params: Record<string, string>
}

export interface CheckOptions {
  /** Hold the request to the document too: its parameters and body (a refused request need not be valid). */
  request?: boolean
}

const HTTP_METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace']

/** The media type without its parameters, lower case: `text/html; charset=utf-8` is `text/html`. */
export const essence = (type: string | undefined) => String(type ?? '').split(';')[0].trim().toLowerCase()

const isJson = (type: string) => type === 'application/json' || type.endsWith('+json')

/** The documented media a type falls under: exact, then `type/*`, then `*\/*`. */
function mediaFor(content: Record<string, Media>, type: string): [string, Media] | null {
  const [major] = type.split('/')
  for (const key of [type, `${major}/*`, '*/*']) if (content[key]) return [key, content[key]]
  return null
}

/** The answer documented for a status (or a range such as `4xx`): exact, then its range, then `default`. */
function answerFor(op: Operation, status: number | string) {
  const r = op.responses ?? {}
  const key = String(status).toUpperCase()
  return r[key] ?? r[`${key[0]}XX`] ?? r.default
}

function decoded(body: string | Buffer | undefined, encoding: string | undefined): Buffer {
  const raw = typeof body === 'string' ? Buffer.from(body) : (body ?? Buffer.alloc(0))
  const e = String(encoding ?? '').trim().toLowerCase()
  if (!raw.length || !e || e === 'identity') return raw
  if (e === 'gzip') return gunzipSync(raw)
  if (e === 'br') return brotliDecompressSync(raw)
  if (e === 'deflate') return inflateSync(raw)
  throw new Error(`unknown content encoding ${e}`)
}

/** The names of a multipart body's parts. */
function partNames(body: Buffer): string[] {
  return [...body.toString('latin1').matchAll(/content-disposition:\s*form-data;\s*name="([^"]*)"/gi)].map(m => m[1])
}

/** Every `x-` key inside the document's schemas: annotations a strict validator must be told of. */
function extensionKeys(value: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(value)) value.forEach(v => extensionKeys(v, into))
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith('x-')) into.add(k)
      extensionKeys(v, into)
    }
  }
  return into
}

export function openApiChecker(doc: OpenApiDocument) {
  if (!doc.openapi?.startsWith('3.1')) throw new Error(`an OpenAPI 3.1 document is needed, not ${doc.openapi}`)
  if (doc.jsonSchemaDialect && doc.jsonSchemaDialect !== JSON_SCHEMA_DIALECT) throw new Error(`unknown schema dialect ${doc.jsonSchemaDialect}`)
  // Strict: a keyword the validator does not know is an error, not silently ignored.
  const ajv = new Ajv2020({ strict: true, allErrors: true })
  for (const keyword of [...extensionKeys(doc.paths), 'example', 'discriminator', 'xml', 'externalDocs']) ajv.addKeyword({ keyword })
  const compiled = new WeakMap<object, ValidateFunction>()
  const validatorOf = (schema: Json) => {
    let v = compiled.get(schema)
    if (!v) compiled.set(schema, (v = ajv.compile(schema)))
    return v
  }
  /** The schema's findings for a value, each `where: what`. */
  const validate = (schema: Json | undefined, value: unknown, where: string): string[] => {
    if (!schema) return []
    const v = validatorOf(schema)
    if (v(value)) return []
    return (v.errors ?? []).map(e => `${where}${e.instancePath || ''} ${e.message}${e.params && Object.keys(e.params).length ? ` ${JSON.stringify(e.params)}` : ''}`)
  }

  const jsonFindings = (body: Buffer, schema: Json | undefined, where: string): string[] => {
    let value: unknown
    try {
      value = JSON.parse(body.toString('utf8'))
    } catch {
      return [`${where}: not JSON`]
    }
    return validate(schema, value, where)
  }

  // OpenAPI: a concrete path wins over a templated one.
  const templates = Object.keys(doc.paths)
    .map(path => ({ path, names: [...path.matchAll(/\{([^}]+)\}/g)].map(m => m[1]), re: new RegExp(`^${path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '([^/]+)')}$`) }))
    .sort((a, b) => a.names.length - b.names.length)

  function operationOf(method: string, url: string, listener?: string): Found | null {
    const path = url.split('?')[0]
    for (const t of templates) {
      const m = t.re.exec(path)
      const op = m && doc.paths[t.path][method.toLowerCase()]
      if (!m || !op || (listener && op['x-listener'] && op['x-listener'] !== listener)) continue
      return { path: t.path, method: method.toLowerCase(), op, params: Object.fromEntries(t.names.map((n, i) => [n, decodeURIComponent(m[i + 1])])) }
    }
    return null
  }

  const schemes = ((doc.components as { securitySchemes?: Record<string, { type: string; scheme?: string }> } | undefined)?.securitySchemes) ?? {}
  /** Whether the request meets one of the operation's security alternatives (`{}` needs nothing). */
  function secured(op: Operation, x: Exchange): boolean {
    const alternatives = op.security ?? (doc.security as Operation['security']) ?? []
    if (!alternatives.length) return true
    return alternatives.some(alt =>
      Object.keys(alt).every(name => {
        const scheme = schemes[name]
        if (scheme?.type === 'http' && scheme.scheme === 'bearer') return /^Bearer \S+/i.test(x.authorization ?? '')
        return false
      }),
    )
  }

  function checkRequest(found: Found, x: Exchange): string[] {
    const out: string[] = []
    if (!secured(found.op, x)) out.push('request: none of the security requirements is met')
    const query = new URLSearchParams(x.url.split('?')[1] ?? '')
    for (const p of found.op.parameters ?? []) {
      const value = p.in === 'path' ? found.params[p.name] : p.in === 'query' ? query.get(p.name) : undefined
      if (p.in !== 'path' && p.in !== 'query') continue
      if (value === null || value === undefined) {
        if (p.required) out.push(`request: the ${p.in} parameter ${p.name} is missing`)
        continue
      }
      out.push(...validate(p.schema, value, `request ${p.in} parameter ${p.name}`))
    }
    const body = typeof x.requestBody === 'string' ? Buffer.from(x.requestBody) : (x.requestBody ?? Buffer.alloc(0))
    const rb = found.op.requestBody
    if (!body.length) {
      if (rb?.required) out.push('request: the body is required')
      return out
    }
    if (!rb?.content) return [...out, 'request: a body where the document describes none']
    const type = essence(x.requestType)
    const media = mediaFor(rb.content, type)
    if (!media) return [...out, `request: content type ${type || '(none)'} is not one of ${Object.keys(rb.content).join(', ')}`]
    const schema = media[1].schema
    if (isJson(type)) {
      out.push(...jsonFindings(body, schema, 'request body'))
    } else if (type === 'application/x-www-form-urlencoded') {
      out.push(...validate(schema, Object.fromEntries(new URLSearchParams(body.toString('utf8'))), 'request body'))
    } else if (type === 'multipart/form-data') {
      const names = partNames(body)
      for (const name of (schema?.required as string[] | undefined) ?? []) if (!names.includes(name)) out.push(`request body: the part ${name} is missing`)
    }
    return out
  }

  function checkAnswer(found: Found, x: Exchange): string[] {
    const answer = answerFor(found.op, x.status)
    if (!answer) return [`answer: status ${x.status} is not documented (${Object.keys(found.op.responses ?? {}).join(', ')})`]
    let body: Buffer
    try {
      body = decoded(x.answerBody, x.answerEncoding)
    } catch (e) {
      return [`answer: ${(e as Error).message}`]
    }
    if (!answer.content) return body.length ? [`answer: a ${x.status} body where the document describes none`] : []
    const type = essence(x.answerType)
    const media = mediaFor(answer.content, type)
    if (!media) return [`answer: content type ${type || '(none)'} of a ${x.status} is not one of ${Object.keys(answer.content).join(', ')}`]
    const schema = media[1].schema
    if (isJson(type)) return jsonFindings(body, schema, `answer ${x.status}`)
    if (type.startsWith('text/')) return validate(schema, body.toString('utf8'), `answer ${x.status}`)
    return []
  }

  return {
    operationOf,
    /** What the document does not describe in one exchange; empty when it describes all of it. */
    check(x: Exchange, { request = false }: CheckOptions = {}, listener?: string): string[] {
      const found = operationOf(x.method, x.url, listener)
      if (!found) return [`no operation ${x.method.toUpperCase()} ${x.url.split('?')[0]} in the document`]
      return [...(request ? checkRequest(found, x) : []), ...checkAnswer(found, x)]
    },
    /** A JSON value held to the schema the document gives an operation's status (a handler's payload, say). */
    checkJson(found: Found, status: number | string, value: unknown): string[] {
      const media = answerFor(found.op, status)?.content?.['application/json']
      if (!media) return [`answer: no JSON documented for status ${status}`]
      return validate(media.schema, value, `payload ${status}`)
    },
    /** Every operation of the document, as `method path`. */
    operations(): string[] {
      return Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).filter(m => HTTP_METHODS.includes(m)).map(m => `${m} ${path}`))
    },
  }
}

export type OpenApiChecker = ReturnType<typeof openApiChecker>
