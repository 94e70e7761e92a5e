/*
 * Shapes the requests and answers of preparing a payment, recording it, refunding it and taking a
 * provider's notification. The entries the app calls go through signedIn and have their bodies
 * declared for validation, while the notification entry keeps its shapes under `documented`
 * because its routes read raw text. Gateway data is wrapped in Type.Unsafe<unknown>, which leaves
 * the runtime schema as it is and lets handlers return the data without proving its type. The
 * payment routes read their body types from these entries.
 */
import { Type } from 'typebox'
import { answers, Body, Envelope, Id, MAX_TEXT, Null, Refused, signedIn, Text, type RouteSchema } from '../schemas'

const tags = ['payments']
/**
 * Used whole by the two prepare entries and spread into `record` beside the payment method; the
 * handlers turn the value into an id with requireId.
 */
const OrderId = { id: Id('参数错误', 'order id') }

/**
 * What the app hands to WeChat Pay's bridge; the sandbox adds the lower-case spellings the web
 * bridge reads.
 */
export const WechatPaymentFields = Type.Object(
  {
    appid: Type.String(),
    partnerId: Type.String(),
    prepayId: Type.String(),
    nonceStr: Type.String(),
    timestamp: Type.String({ description: 'seconds since 1970, as text' }),
    sign: Type.String(),
    partnerid: Type.Optional(Type.String()),
    prepayid: Type.Optional(Type.String()),
    package: Type.Optional(Type.String()),
    noncestr: Type.Optional(Type.String()),
  },
  { additionalProperties: true, description: 'what the app hands to the payment bridge' },
)
// The gateways' own data, opaque to the handlers.
const WechatPayment = Type.Unsafe<unknown>(WechatPaymentFields)

/** A notification's acknowledgement: the envelope (sandbox), WeChat Pay's `{code, message}` refusal. */
const Unchecked = Type.Object({ state: Type.Literal(40000), data: Type.Null(), message: Type.Literal('通知校验失败') })

/**
 * In `record` both method fields are optional, so a body with neither passes the schema and
 * methodOf is left to judge undefined. The handler reads `paly ?? status`: with `paly` "支付宝支付" and
 * `status` "微信支付" it takes "支付宝支付", and an empty `paly` also wins, since `??` falls through on
 * null or undefined alone. `notify` must not gain a `body` schema of type object, because its
 * parser hands over a string, which such a schema refuses. `orderInfo` in `sandboxPay` is Unknown,
 * so its shape is left to paySandboxTrade.
 */
export const paymentSchemas = {
  wechat: signedIn({
    summary: 'Prepare a WeChat Pay payment of an unpaid order',
    tags,
    body: Body(OrderId),
    response: answers(Envelope(WechatPayment)),
  }),
  alipay: signedIn({
    summary: 'Prepare an Alipay payment of an unpaid order',
    tags,
    body: Body(OrderId),
    response: answers(Envelope(Type.Unsafe<unknown>(Type.String({ description: 'the signed order string the app hands to the payment bridge' })))),
  }),
  record: signedIn({
    summary: 'The app tells the server an order was paid; it is settled once the provider confirms',
    tags,
    body: Body({ ...OrderId, paly: Type.Optional(Text(MAX_TEXT, '请选择支付方式', 'the method')), status: Type.Optional(Text(MAX_TEXT, '请选择支付方式', 'the method, as older apps send it')) }),
    response: answers(Envelope(Null)),
  }),
  refund: signedIn({
    summary: 'Both refund paths refund through the method the order was paid with',
    tags,
    body: Body({ order_number: Text(MAX_TEXT, '参数错误', 'the order number') }),
    response: answers(
      Envelope(
        Type.Object({
          refunded: Type.Boolean({ description: 'the money is back with the customer' }),
          already: Type.Boolean({ description: 'it was so before this request' }),
          processing: Type.Optional(Type.Boolean({ description: 'the provider accepted the refund and is still working on it' })),
        }),
      ),
    ),
  }),
  notify: {
    summary: 'Notifications are checked on their exact bytes, so these routes take the body as text',
    tags,
    consumes: ['*/*'],
    documented: {
      body: {
        'application/json': Type.Object({}, { additionalProperties: true, description: 'a WeChat Pay or sandbox notification, signed in its headers' }),
        'application/x-www-form-urlencoded': Type.Object({}, { additionalProperties: Type.String(), description: 'an Alipay notification, signed in its fields' }),
      },
      response: {
        200: {
          description: 'taken (a repeat too): the sandbox answers the envelope, WeChat Pay an empty body, Alipay "success" (or "fail" for one it refused)',
          content: { 'application/json': { schema: Envelope(Null) }, 'text/plain': { schema: Type.Union([Type.Literal('success'), Type.Literal('fail')]) } },
        },
        400: {
          description: 'the signature or the body did not check out; nothing changed',
          content: { 'application/json': { schema: Type.Union([Unchecked, Type.Object({ code: Type.Literal('FAIL'), message: Type.String() })]) } },
        },
        404: { description: 'the method is not configured on this server', content: { 'application/json': { schema: Refused } } },
      },
    },
  },
  sandboxPay: signedIn({
    summary: 'The web bridge’s "确认支付" in the sandbox: the trade is paid and the sandbox then notifies this server',
    tags,
    body: Body({ provider: Type.Optional(Text(MAX_TEXT)), orderInfo: Type.Optional(Type.Unknown({ description: 'what the prepare step answered' })) }),
    response: answers(Envelope(Type.Object({ paid: Type.Boolean() }))),
  }),
} satisfies Record<string, RouteSchema>
