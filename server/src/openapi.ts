/*
 * Builds the API's description by starting the real listeners against a temporary SQLite path and
 * reading what their route schemas generate. The api listener supplies the base document, and the
 * feedback and pages listeners add only their paths. The chat socket's path is written out by hand
 * from its schema, so no chat listener is built. The merged result is sorted by key and returned
 * as text, after which the listeners, the database and the directory are disposed of.
 */
import { mkdtempSync, rmSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApi, buildListener, feedbackRoutes, pageRoutes } from './http'
import { loadConfig, type Config } from './config'
import { openDb } from './db'
import { chatSocketSchema } from './routes'

/** Keys sorted at every level, so the document's text changes only when a schema does. */
function sorted(value: unknown): unknown {
  // Arrays keep their order, since it can carry meaning; only object keys move: `{b: 1, a: [2,
  // 1]}` becomes `{a: [2, 1], b: 1}`.
  if (Array.isArray(value)) return value.map(sorted)
  if (!value || typeof value !== 'object') return value
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map(k => [k, sorted((value as Record<string, unknown>)[k])]),
  )
}

type Doc = { paths?: Record<string, Record<string, Record<string, unknown>>>; [k: string]: unknown }

/** The paths of one listener, each operation told which listener serves it. */
function pathsOf(app: FastifyInstance, listener: string): NonNullable<Doc['paths']> {
  const doc = app.swagger() as Doc
  const paths = doc.paths ?? {}
  // Marks the operations in place, so the merged document still tells them apart by listener.
  for (const ops of Object.values(paths)) for (const op of Object.values(ops)) op['x-listener'] = listener
  return paths
}

export const OPENAPI_FILE = new URL('../../docs/openapi.json', import.meta.url).pathname

/**
 * The API as one OpenAPI 3.1 document: the REST listener, the feedback and pages listeners and
 * the chat socket, made from the routes' schemas on a throw-away database.
 */
export async function openApiDocument(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'corvalen-openapi-'))
  // Development routes (/dev/*) are documented too: the app's development build uses them.
  const config: Config = { ...loadConfig({}), dev: true, logLevel: 'silent', sqlitePath: join(dir, 'doc.db'), uploadDir: join(dir, 'uploads'), payments: 'sandbox' }
  const handle = await openDb(config)
  const ctx = { config, db: handle.db, dialect: handle.dialect }
  const apps: FastifyInstance[] = []
  try {
    const api = await buildApi(ctx)
    const feedback = await buildListener(ctx, feedbackRoutes)
    const pages = await buildListener(ctx, pageRoutes)
    apps.push(api, feedback, pages)
    // The swagger document can be read only once an app is ready, because plugins and routes
    // finish loading then.
    for (const app of apps) await app.ready()
    const doc = api.swagger() as Doc
    const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version
    const paths = { ...pathsOf(api, 'api') }
    for (const [listener, app] of [['feedback', feedback], ['pages', pages]] as const) {
      // Merging by method lets two listeners share a path; for the same method the later listener
      // wins. `/health` is left out here, so these two never overwrite an entry of the api
      // listener.
      for (const [path, ops] of Object.entries(pathsOf(app, listener))) if (path !== '/health') paths[path] = { ...paths[path], ...ops }
    }
    const { params, querystring, summary, tags, response } = chatSocketSchema
    paths['/chat/{userId}'] = {
      get: {
        summary,
        tags,
        'x-listener': 'chat',
        parameters: [
          { name: 'userId', in: 'path', required: true, schema: params.properties.userId },
          { name: 'ticket', in: 'query', required: false, schema: querystring.properties.ticket },
        ],
        responses: {
          101: { description: 'switching protocols' },
          426: { description: 'a plain GET without Upgrade: no socket, and the ticket is not spent', content: { 'application/json': { schema: response['4xx'] } } },
          '4XX': { description: 'refused before the upgrade', content: { 'application/json': { schema: response['4xx'] } } },
        },
      },
    }
    // Later keys win: the package's version replaces the one in `info`, and the merged paths
    // replace the api listener's own.
    const out = { ...doc, info: { ...(doc.info as object), version }, paths }
    return `${JSON.stringify(sorted(out), null, 2)}\n`
  } finally {
    // Users go before what they use: listeners, then the database, then the directory its file
    // lies in. This runs after a failure too.
    for (const app of apps) await app.close()
    await handle.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
