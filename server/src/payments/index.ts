export { alipayGateway } from './alipay'
export { applyCapture, confirmPayment, markClosed, receiveNotification, sandboxCaptureApplied, type CaptureResult } from './capture'
export { METHODS, pemOf, RefundRefused, type Method, type PaymentGateway } from './gateway'
export { gatewayFor, gatewaysOf, methodOf, PROVIDER_DOWN } from './gateways'
export { orderSide, serveOrders, type OrderSide } from './orders'
export { closePreparedTrades, PAYING, prepareTrade, settlePreparedTrades, type Payable } from './preparing'
export {
  claimOf,
  claimPayment,
  deliverRefund,
  finishRefund,
  heldPayment,
  insertClaim,
  recoverRefunds,
  REFUND_IN_FLIGHT,
  releaseRefund,
  sendRefund,
  settleClaim,
  staleClaim,
  type Claim,
  type ClaimKind,
  type Log,
  type PaymentRow,
  type RefundAnswer,
  type RefundCause,
  type RefundOutcome,
} from './refunds'
export { paySandboxTrade, sandboxGateway, sandboxNotification } from './sandbox'
export { wechatGateway, wechatProblems } from './wechat'
