/*
 * Describes the payment endpoints: two prepare steps, the payment record, refunds, provider
 * notifications and the sandbox's pay step. The entries the app calls are wrapped in `signedIn`;
 * `notify` is not, as its caller is the payment provider. It also declares no body or response,
 * since its route reads raw text and replies with an acknowledgement whose status and type are
 * chosen per notification.
 */
import { Type } from 'typebox'
import { answers, Body, Envelope, Id, MAX_TEXT, Null, OpenRecord, signedIn, Text, type RouteSchema } from '../schemas'

const tags = ['payments']
/**
 * Shared by both prepare steps and the payment record; a refund names its order by `order_number`
 * instead.
 */
const OrderId = { id: Id('参数错误', 'order id') }

/**
 * In `record` the handler reads `paly` first and falls back to `status` when it is missing, so a
 * body with only `status: '支付宝支付'` still names its method.
 */
export const paymentSchemas = {
  wechat: signedIn({
    summary: 'Prepare a WeChat Pay payment of an unpaid order',
    tags,
    body: Body(OrderId),
    response: answers(Envelope(Type.Unknown({ description: 'what the app hands to the payment bridge' }))),
  }),
  alipay: signedIn({
    summary: 'Prepare an Alipay payment of an unpaid order',
    tags,
    body: Body(OrderId),
    response: answers(Envelope(Type.Unknown({ description: 'the order string the app hands to the payment bridge' }))),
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
    response: answers(Envelope(OpenRecord('the refund'))),
  }),
  notify: {
    summary: 'Notifications are checked on their exact bytes, so these routes take the body as text',
    tags,
    consumes: ['*/*'],
  },
  sandboxPay: signedIn({
    summary: 'The web bridge’s "确认支付" in the sandbox: the trade is paid and the sandbox then notifies this server',
    tags,
    body: Body({ provider: Type.Optional(Text(MAX_TEXT)), orderInfo: Type.Optional(Type.Unknown({ description: 'what the prepare step answered' })) }),
    response: answers(Envelope(Type.Object({ paid: Type.Boolean() }))),
  }),
} satisfies Record<string, RouteSchema>
