export { CODE_TTL_MS, MAX_TRIES, MOBILE, RESEND_MS, sendCode, spendCode, type CodePurpose } from './codes'
export { DevOutbox, gatewaySender, smsFor, type SmsSender } from './senders'
