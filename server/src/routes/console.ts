/*
 * Wires the operator console's HTTP routes to the functions of the console module. A route
 * declared through `read` or `change` resolves the session cookie before validation and leaves the
 * session in a map keyed by the request. `operator` then takes it from there, checks the password
 * state and the route's right, and the handler gets the session with the merged fields. Whatever
 * the handler returns is wrapped by `ok`. Sign-in and the session probe are registered directly on
 * `app`, because both must answer without a session.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import {
  audit,
  auditPage,
  batchOrders,
  batchPage,
  caseDetail,
  casesPage,
  changeOperatorPassword,
  checkCsrf,
  consoleSession,
  CONSOLE_SESSION_HOURS,
  decideListing,
  disableUser,
  enableUser,
  failedRefunds,
  feedbackList,
  findOrders,
  handleFeedback,
  handleReport,
  orderDetail,
  overview,
  reportMessages,
  reportPage,
  requireChanged,
  requireRight,
  refundCapture,
  resendRefund,
  retryRefund,
  retryTransfer,
  reviewQueue,
  ruleCase,
  signInOperator,
  signOutOperator,
  statusFilter,
  AUDIT_ACTIONS,
  type ConsoleSession,
  type Right,
} from '../console'
import { badInput, notSignedIn, ok } from '../envelope'
import { fieldsOf, requireId, textField } from '../fields'
import { pageOf } from '../paging'
import { payoutFor } from '../payouts'
import { schemeOf } from '../tls'
import { consoleCaseSchemas } from './consoleCases.schema'

export const CONSOLE_COOKIE = 'cv_console'

type Fields = Record<string, unknown>

/** The value of one cookie of the request, or ''. */
export function cookieOf(req: FastifyRequest, name: string): string {
  // Only the first `=` splits a part, so a value that holds one stays whole: `a=1; cv_console=x=y`
  // gives `x=y`. `at > 0` passes over parts with no `=` or no name. The first match wins.
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return ''
}

/**
 * The console's own API over the domain modules. Every route but sign-in needs the operator's
 * session cookie (an app user's bearer token counts for nothing here), every change its CSRF
 * header, and every page but the password change a password already changed.
 */
export async function consoleRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  // Browsers do not keep a `Secure` cookie set over plain http, so the attribute is added for
  // https alone; otherwise sign-in would not last there.
  const secure = schemeOf(ctx.config) === 'https'
  const cookie = (value: string, maxAge: number) =>
    `${CONSOLE_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`

  // The CSRF check hangs on the method, so a route that changes something must not be a GET;
  // `change` registers POST and is covered.
  async function sessionOf(req: FastifyRequest): Promise<ConsoleSession> {
    const session = await consoleSession(db, cookieOf(req, CONSOLE_COOKIE))
    if (!session) throw notSignedIn()
    if (req.method !== 'GET' && req.method !== 'HEAD') checkCsrf(session, textField(req.headers['x-csrf-token']))
    return session
  }

  type Handler = (session: ConsoleSession, f: Fields, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>
  /** A route's schema, and the right it asks of the operator. */
  type Options = { schema?: object; right?: Right; beforeChange?: boolean }
  // The session is checked before the schema, so a stranger is told to sign in, not what was wrong.
  const sessions = new WeakMap<FastifyRequest, ConsoleSession>()
  // Runs as `preValidation`: the body is parsed by then, the schema not yet applied. The weak map
  // lets a session go together with its request.
  const signedIn = async (req: FastifyRequest) => void sessions.set(req, await sessionOf(req))
  // The password state is checked before the right, so an operator with a password still to change
  // hears of that first. `beforeChange` lifts only that check, not the need for a session.
  const operator = (req: FastifyRequest, { right, beforeChange = false }: Options) => {
    const s = sessions.get(req)
    if (!s) throw notSignedIn()
    if (!beforeChange) requireChanged(s)
    if (right) requireRight(s, right)
    return s
  }
  // Path parameters are spread last, so they win over a query field of the same name:
  // `/console/api/orders/7?id=9` reads order 7. `operator` is evaluated before the handler is
  // called, so a refusal there means no domain code runs.
  const read = (path: string, answer: Handler, opts: Options = {}) =>
    app.get(path, { schema: opts.schema, preValidation: signedIn }, async (req, reply) => ok(await answer(operator(req, opts), { ...fieldsOf(req.query), ...fieldsOf(req.params) }, req, reply)))
  // As with `read`, the id in the path wins over one in the body.
  const change = (path: string, answer: Handler, opts: Options = {}) =>
    app.post(path, { schema: opts.schema, preValidation: signedIn }, async (req, reply) => ok(await answer(operator(req, opts), { ...fieldsOf(req.body), ...fieldsOf(req.params) }, req, reply)))
  // Picks the fields the page may see, so that a session is not answered whole.
  const operatorOf = (s: ConsoleSession) => ({ id: s.id, name: s.name, mustChange: s.mustChange })

  app.post('/console/api/sign-in', async (req, reply) => {
    const f = fieldsOf(req.body)
    // The password does not go through `textField`, so it is handed on exactly as typed; a value
    // that is not a string becomes ''.
    const { token, csrf, operator } = await signInOperator(db, { name: textField(f.name), password: typeof f.password === 'string' ? f.password : '', ip: req.ip })
    // `Max-Age` counts seconds: a session of 8 hours would give 28800.
    reply.header('Set-Cookie', cookie(token, CONSOLE_SESSION_HOURS * 3600))
    return ok({ operator, csrf })
  })

  // Answers who is signed in, or nobody: the page asks before it knows.
  app.get('/console/api/session', async req => {
    // Calls `consoleSession` itself, not `sessionOf`, which would throw when nobody is signed in.
    // The CSRF token is answered again so that a reloaded page can go on sending changes.
    const s = await consoleSession(db, cookieOf(req, CONSOLE_COOKIE))
    return ok(s ? { operator: operatorOf(s), csrf: s.csrf } : { operator: null, csrf: '' })
  })

  change(
    '/console/api/sign-out',
    async (s, _f, _req, reply) => {
      // The session is ended before the cookie is cleared by `Max-Age=0`; if ending it fails, the
      // browser keeps its cookie and can try again.
      await signOutOperator(db, s)
      reply.header('Set-Cookie', cookie('', 0))
      return null
    },
    { beforeChange: true },
  )

  change(
    '/console/api/password',
    async (s, f) => {
      // Read before the change, so the audit row keeps the earlier state whatever the call does to
      // `s`. The audit follows the change, so a refused password leaves no row.
      const wasOneTime = s.mustChange
      await changeOperatorPassword(db, s, typeof f.oldPassword === 'string' ? f.oldPassword : '', typeof f.password === 'string' ? f.password : '')
      await audit(db, s, { action: 'operator.password', kind: 'operator', id: s.id, before: { oneTime: wasOneTime }, after: { oneTime: false } })
      return operatorOf(s)
    },
    { beforeChange: true },
  )

  read('/console/api/overview', () => overview(db))

  read('/console/api/listings', (_s, f) => reviewQueue(ctx, pageOf(f, 10)))
  change('/console/api/listings/:id/approve', (s, f) => decideListing(ctx, s, requireId(f.id), textField(f.version), { approve: true }))
  change('/console/api/listings/:id/reject', (s, f) => decideListing(ctx, s, requireId(f.id), textField(f.version), { approve: false, reason: textField(f.reason) }))

  read('/console/api/reports', (_s, f) => reportPage(db, pageOf(f, 20), statusFilter(textField(f.status))))
  read('/console/api/reports/:id/messages', (_s, f) => reportMessages(db, requireId(f.id)))
  change('/console/api/reports/:id/handle', (s, f) => handleReport(db, s, requireId(f.id), textField(f.note)))
  change('/console/api/users/:id/disable', (s, f) => disableUser(ctx, s, requireId(f.id), textField(f.reason)))
  change('/console/api/users/:id/enable', (s, f) => enableUser(ctx, s, requireId(f.id)))

  read('/console/api/feedback', (_s, f) => feedbackList(db, pageOf(f, 20), statusFilter(textField(f.status))))
  change('/console/api/feedback/:id/handle', (s, f) => handleFeedback(db, s, requireId(f.id), textField(f.note)))

  read('/console/api/orders', (_s, f) => findOrders(db, textField(f.q), pageOf(f, 20)))
  read('/console/api/orders/:id', (_s, f) => orderDetail(ctx, requireId(f.id)))
  // Takes two ids: the order from the path and the payment from the body.
  change('/console/api/orders/:id/refund', (s, f) => refundCapture(ctx, s, requireId(f.id), requireId(f.paymentId)))
  change('/console/api/orders/:id/retry-refund', (s, f) => retryRefund(ctx, s, requireId(f.id), requireId(f.refundId)))

  // An empty state becomes `undefined`, which asks for the cases of all states.
  read('/console/api/cases', (_s, f) => casesPage(db, pageOf(f, 20), textField(f.state) || undefined), { schema: consoleCaseSchemas.cases, right: 'cases.read' })
  read('/console/api/cases/:id', (_s, f) => caseDetail(ctx, requireId(f.id)), { schema: consoleCaseSchemas.case, right: 'cases.read' })
  change('/console/api/cases/:id/rule', (s, f) => ruleCase(ctx, s, requireId(f.id), { ruling: textField(f.ruling), amount: textField(f.amount), note: typeof f.note === 'string' ? f.note : '' }), { schema: consoleCaseSchemas.rule, right: 'cases.rule' })
  read('/console/api/refunds/failed', (_s, f) => failedRefunds(db, pageOf(f, 20)), { schema: consoleCaseSchemas.failedRefunds, right: 'refunds.read' })
  change('/console/api/refunds/:id/resend', (s, f) => resendRefund(ctx, s, requireId(f.id)), { schema: consoleCaseSchemas.resend, right: 'refunds.resend' })

  read('/console/api/settlements', (_s, f) => batchPage(ctx, pageOf(f, 20), textField(f.status) || undefined))
  read('/console/api/settlements/:id/orders', (_s, f) => batchOrders(ctx, requireId(f.id), pageOf(f, 50)))
  change('/console/api/settlements/:id/retry', (s, f) => retryTransfer(ctx, s, requireId(f.id), payoutFor(ctx)))

  read('/console/api/audit', (_s, f) => {
    const action = textField(f.action)
    if (action && !(action in AUDIT_ACTIONS)) throw badInput('操作类型不正确')
    return auditPage(db, pageOf(f, 50), { action })
  })
  // The same table whose keys the audit route checks `action` against.
  read('/console/api/audit-actions', async () => AUDIT_ACTIONS)
}
