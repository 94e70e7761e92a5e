/*
 * Describes what the two payout routes accept and answer: one reads the actor's bound account, the
 * other replaces it. The route file hands each entry to Fastify as the schema of its handler.
 */
import { Type } from 'typebox'
import { PayoutAccount } from './records.schema'
import { answers, Body, Envelope, MAX_TEXT, Null, SelfId, signedIn, Text, type RouteSchema } from '../schemas'

const tags = ['payouts']

/**
 * satisfies checks the entries against RouteSchema but keeps their exact types, so the body fields
 * of each route stay visible to its handler.
 */
export const payoutSchemas = {
  account: signedIn({
    summary: 'The actor’s own bound account, its number masked; null when none is bound',
    tags,
    body: Body({ userid: SelfId() }),
    response: answers(Envelope(PayoutAccount)),
  }),
  bind: signedIn({
    summary: 'Bind the actor’s one payout account, replacing the one before',
    tags,
    // Checked by the payout rules after the verified-user check, so the schema holds only types.
    body: Body({
      userid: SelfId(),
      name: Type.Optional(Text(MAX_TEXT, '姓名不能为空', 'the verified real name')),
      zhanghao: Type.Optional(Text(MAX_TEXT, '收款账号只能输入数字', 'the account number')),
      phone: Type.Optional(Text(MAX_TEXT, '手机号格式不正确')),
      zhuangtai: Type.Optional(Text(MAX_TEXT, '功能建设中~', '"支付宝"')),
    }),
    response: answers(Envelope(Null)),
  }),
} satisfies Record<string, RouteSchema>
