/*
 * Declares the body and the answer of the feedback form. Length limits and kinds come from the
 * feedback module, and the refusal texts are built from the same limits: a name limit of 20 would
 * read 姓名不能超过20个字.
 */
import { Type } from 'typebox'
import { FEEDBACK_KINDS, LIMITS } from '../feedback'
import { answers, Envelope, MAX_TEXT, Str, type RouteSchema } from '../schemas'

/**
 * Shared by the four fields; only their `long` texts differ.
 */
const incomplete = '请填写完整的表单信息'

export const feedbackSchemas = {
  feedback: {
    summary: 'The feedback form: one record, limited per client address; sent as a form or as JSON',
    tags: ['feedback'],
    consumes: ['application/x-www-form-urlencoded', 'application/json'],
    body: Type.Object({
      username: Str(LIMITS.username, { message: incomplete, long: `姓名不能超过${LIMITS.username}个字` }, 'name'),
      phone: Str(MAX_TEXT, { message: incomplete, long: '联系方式格式不正确' }, 'how to reach the sender'),
      qufen: Str(MAX_TEXT, { message: incomplete, long: '反馈类型不正确' }, FEEDBACK_KINDS.join(', ')),
      neirong: Str(LIMITS.neirong, { message: incomplete, long: `反馈内容不能超过${LIMITS.neirong}个字` }, 'the text'),
    }),
    response: answers(Envelope(Type.Object({ id: Type.Integer() }))),
  },
} satisfies Record<string, RouteSchema>
