/*
 * Sets what each order request must carry and what its answer holds, as one object of route
 * schemas that the order routes register. Each entry goes through signedIn, with its fields
 * gathered by Body and its answer wrapped by Envelope. The same entries drive the types: actorPost
 * and listPost in the routes infer a handler's fields from the entry's body, so a field renamed
 * here must be renamed there too. The list entries add CursorPaging to the body and NextCursor to
 * the answer, and the two belong together.
 */
import { Type } from 'typebox'
import { AvatarSrcset, Order, PlatformCase } from './records.schema'
import { answers, Body, CursorPaging, Day, Envelope, Id, MAX_TEXT, NextCursor, Null, OpenRecord, SelfId, signedIn, Text, Yuan, type RouteSchema } from '../schemas'

const tags = ['orders']
/**
 * A plain map of fields, not a schema, so it can be passed whole to Body by entries that need just
 * the id, or spread beside further fields as setStatus and changePrice do. Handlers still put the
 * value through requireId before using it.
 */
const OrderId = { id: Id('参数错误', 'order id') }
/**
 * For list filters alone: the field may be left out, and the handler then passes undefined on as
 * the status. setStatus and followUp need a status, so they use Text directly.
 */
const Status = (description: string) => Type.Optional(Text(MAX_TEXT, '状态错误', description))
/**
 * The plain list, without a cursor, for oneListed, whose handler wraps a single order in an array
 * and adds no `next`.
 */
const Orders = answers(Envelope(Type.Array(Order)))
/**
 * The list handlers put `next` beside the data, so it is declared on the envelope and not inside
 * the array. It is null when the handler's `paged` check says the filter was answered whole.
 */
const OrderPages = answers(Envelope(Type.Array(Order), NextCursor))

/**
 * `satisfies` checks each entry against RouteSchema yet keeps its exact type; a plain annotation
 * would widen the bodies, and Static could no longer give handlers their field names. The SelfId
 * fields of the list entries are claims, not the source of the user: the handlers compare them
 * with the actor through assertSelf and then query by the actor.
 */
export const orderSchemas = {
  create: signedIn({
    summary: 'Book a listing: the appointment form; the total is checked against the listing’s price',
    tags,
    body: Body({
      payer_id: SelfId(),
      payerId: SelfId(),
      fabuid: Id('参数错误', 'listing id'),
      startDate: Day('请选择时间'),
      endDate: Day('请选择时间'),
      quantity: Text(MAX_TEXT, '请填写完整信息', 'days, or 1 when booked by the hour'),
      totalPrice: Yuan('请填写完整信息'),
      kehuPhone: Text(32, '请输入正确的手机号', 'the customer’s mobile number'),
      additional_terms: Type.Optional(Text(200, { message: '参数错误', long: '内容过长' })),
      payerName: Text(50, { message: '请填写完整信息', long: '内容过长' }, 'the customer’s name'),
      kehuDizhi: Text(200, { message: '请填写完整信息', long: '内容过长' }, 'the customer’s address'),
      orderNumber: Type.Optional(Text(MAX_TEXT, '参数错误', 'the form’s own number, built once per visit: a repeated create with it answers the first order’s id (15–17 digits; anything else is not kept)')),
    }),
    response: answers(Envelope(Type.Integer({ description: 'the new order’s id' }))),
  }),
  customerOrders: signedIn({ summary: 'The customer’s own orders, newest first', tags, body: Body({ payer_id: SelfId(), ...CursorPaging }), response: OrderPages }),
  customerOrdersIn: signedIn({
    summary: 'The customer’s own orders in one status',
    tags,
    body: Body({ payer_id: SelfId(), status: Status('a status, or "代接单" for the three paid ones'), ...CursorPaging }),
    response: OrderPages,
  }),
  providerMonth: signedIn({
    summary: 'The provider’s own orders, or every order paid in one month',
    tags,
    body: Body({ service_provider_id: SelfId(), month: Type.Optional(Text(MAX_TEXT, '月份格式错误', 'YYYY-MM')), ...CursorPaging }),
    response: OrderPages,
  }),
  providerIn: signedIn({
    summary: 'The provider’s own orders in one status, or whose days touch a range',
    tags,
    body: Body({
      service_provider_id: SelfId(),
      status: Status('a status'),
      from: Type.Optional(Day('日期范围错误')),
      to: Type.Optional(Day('日期范围错误')),
      ...CursorPaging,
    }),
    response: OrderPages,
  }),
  one: signedIn({ summary: 'One order of the actor', tags, body: Body(OrderId), response: answers(Envelope(Order)) }),
  oneListed: signedIn({ summary: 'One order of the actor, as a list of one', tags, body: Body(OrderId), response: Orders }),
  paymentFacts: signedIn({ summary: 'What the payment screen shows of an order', tags, body: Body(OrderId), response: answers(Envelope(Type.Array(OpenRecord('id, paly, total_price, order_number, status')))) }),
  accept: signedIn({ summary: 'The provider accepts a paid order', tags, body: Body(OrderId), response: answers(Envelope(Type.String({ description: 'the new status' }))) }),
  setStatus: signedIn({
    summary: 'A status step of an order',
    tags,
    body: Body({ ...OrderId, status: Text(MAX_TEXT, '状态错误', 'the status asked for') }),
    response: answers(Envelope(Type.String({ description: 'the new status' }))),
  }),
  followUp: signedIn({
    summary: 'Completion follow-up of an order',
    tags,
    body: Body({ ...OrderId, status: Text(MAX_TEXT, '状态错误') }),
    response: answers(Envelope(Null)),
  }),
  changePrice: signedIn({
    summary: 'The provider changes an unpaid order’s total',
    tags,
    body: Body({ ...OrderId, total_price: Yuan('请输入正确的价格') }),
    response: answers(Envelope(Null)),
  }),
  cancel: signedIn({ summary: 'Cancel an order', tags, body: Body(OrderId), response: answers(Envelope(Type.String({ description: 'the new status' }))) }),
  otherAvatar: signedIn({
    summary: 'Avatars are kept as file names; the answer is the address the app shows',
    tags,
    body: Body({ user_id: Id('参数错误', 'the other party') }),
    response: answers(Envelope(Type.String(), { avatar_srcset: AvatarSrcset() })),
  }),
  otherPhone: signedIn({
    summary: 'The other party’s phone number, for a shared order',
    tags,
    body: Body({ user_id: Id('参数错误', 'the other party') }),
    response: answers(Envelope(Type.String())),
  }),
  askPlatform: signedIn({
    summary: 'The customer hands an order whose refund the provider refused to the platform (申请平台介入); a second request answers the case as it stands',
    tags,
    body: Body(OrderId),
    response: answers(Envelope(PlatformCase)),
  }),
} satisfies Record<string, RouteSchema>
