/*
 * Declares what the account endpoints accept and answer; account.ts hands each entry to the route
 * of the same purpose. Small helpers build text fields that carry their own refusal message and
 * state. Entries wrapped in signedIn are the ones whose handlers require an actor and compare it
 * with user_id; logout takes a token if there is one, and the rest work without a session. The
 * closing satisfies checks every entry against RouteSchema yet keeps the exact keys and field
 * types.
 */
import { Type } from 'typebox'
import { UserRecord } from './records.schema'
import { answers, Body, Envelope, Null, MAX_TEXT, SelfId, signedIn, Str, Text, tokenOptional, type RouteSchema } from '../schemas'

const tags = ['account']
/**
 * Every Text field in this file refuses with this state, whichever message goes with it.
 */
const REFUSED = 40900
/**
 * Shared by all three sign-in fields, so a refused name, phone number or password reads the same
 * and the answer does not tell which one it was.
 */
const wrongSignIn = { message: '用户名或密码错误', state: REFUSED }
// Passwords and nicknames are counted as typed; their rules are the accounts' own.
const Password = (message: string) => Text(MAX_TEXT, { message, long: '密码不能超过20位', state: REFUSED })
/**
 * Without a second argument, long falls back to message: resetPassword gives one wording for both
 * cases, while sendResetCode passes a separate one.
 */
const Phone = (message: string, long = message) => Text(MAX_TEXT, { message, long, state: REFUSED }, 'mobile number')

/**
 * The answer shape must follow how the handler calls ok: Envelope(Null) where it passes null,
 * Envelope(Type.String()) where the success text itself is the data, as in resetPassword and
 * changePassword. In signIn both names are optional, so a body with neither still fits the schema.
 * In rename the nickname is Unknown, so a number or null is let through here and sorted out by the
 * handler.
 */
export const accountSchemas = {
  signIn: {
    summary: 'Sign in by user name or phone number and password',
    tags,
    body: Body({
      username: Type.Optional(Text(64, wrongSignIn)),
      phone_number: Type.Optional(Text(64, wrongSignIn)),
      password: Text(64, wrongSignIn),
    }),
    response: answers(Envelope(UserRecord, { token: Type.String({ description: 'bearer token of the new session' }) })),
  },
  // Signing out without a session is harmless: answered as done, so a stale screen never sees a refusal.
  logout: tokenOptional({ summary: 'Sign out: the session of the bearer token, if one is sent, ends', tags, body: Body({}), response: answers(Envelope(Null)) }),
  sendRegCode: {
    summary: 'Send a registration code by SMS',
    tags,
    body: Body({ phone: Phone('手机号格式不正确') }),
    response: answers(Envelope(Null)),
  },
  checkNickname: {
    summary: 'Whether a nickname is free',
    tags,
    body: Body({ nickname: Text(MAX_TEXT, { message: '请输入您的昵称', state: REFUSED }) }),
    response: answers(Envelope(Null)),
  },
  register: {
    summary: 'Register with phone number, nickname, password and SMS code',
    tags,
    body: Body({
      phone_number: Phone('手机号格式不正确，请输入有效的手机号'),
      nickname: Text(MAX_TEXT, { message: '请输入您的昵称', long: '昵称不能超过30个字符', state: REFUSED }),
      password: Password('密码必须至少为6位'),
      code: Text(MAX_TEXT, { message: '请您先输入验证码', state: REFUSED }),
    }),
    response: answers(Envelope(Null)),
  },
  sendResetCode: {
    summary: 'Send a password-reset code by SMS',
    tags,
    body: Body({ phone: Phone('请输入手机号', '手机号格式不正确') }),
    response: answers(Envelope(Null)),
  },
  resetPassword: {
    summary: 'Reset the password with an SMS code',
    tags,
    body: Body({ phone: Phone('请输入手机号'), code: Text(MAX_TEXT, { message: '请输入验证码', state: REFUSED }), password: Password('密码必须至少为6位') }),
    response: answers(Envelope(Type.String())),
  },
  changePassword: signedIn({
    summary: 'Change the password',
    tags,
    body: Body({ user_id: SelfId(), password: Password('密码必须至少为6位'), oldPassword: Text(MAX_TEXT, { message: '旧密码不正确', state: REFUSED }) }),
    response: answers(Envelope(Type.String())),
  }),
  cancelAccount: signedIn({ summary: 'Cancel the account', tags, body: Body({ user_id: SelfId() }), response: answers(Envelope(Null)) }),
  rename: signedIn({
    summary: 'The profile screen edits the nickname only; every other field sent is ignored',
    tags,
    body: Body({ user_id: SelfId(), nickname: Type.Optional(Type.Unknown({ description: 'the new nickname; anything but text leaves it as it is' })) }),
    response: answers(Envelope(UserRecord)),
  }),
  setAvatar: signedIn({
    summary: 'Set the avatar to an uploaded picture; answers the record with it',
    tags,
    body: Body({ user_id: SelfId(), avatar_url: Text(MAX_TEXT, { message: '头像地址无效', state: REFUSED }) }),
    response: answers(Envelope(UserRecord)),
  }),
  markVerified: signedIn({
    summary: 'Record the real name after the identity check passed',
    tags,
    body: Body({
      user_id: SelfId(),
      real_name: Text(MAX_TEXT, { message: '请填写姓名和身份证号', state: REFUSED }),
      id_card_number: Text(MAX_TEXT, { message: '请填写姓名和身份证号', state: REFUSED }),
    }),
    response: answers(Envelope(UserRecord)),
  }),
  devSms: {
    summary: 'Development: the last code sent to a phone number',
    tags: ['development'],
    querystring: Type.Object({ phone: Type.Optional(Str(MAX_TEXT)) }),
    response: answers(Envelope(Type.String())),
  },
} satisfies Record<string, RouteSchema>
