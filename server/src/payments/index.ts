export { alipayGateway } from './alipay'
export { auditOrder, auditOrders, claimsInFlight, type AuditFinding, type ClaimInFlight } from './audit'
export { METHODS, type Method, type PaymentGateway } from './gateway'
export { paySandboxTrade, sandboxGateway, sandboxNotification } from './sandbox'
export {
  closePreparedTrades,
  gatewaysOf,
  markClosed,
  methodOf,
  preparePayment,
  receiveNotification,
  recordPayment,
  recoverRefunds,
  refundOrder,
  sandboxCaptureApplied,
} from './service'
export { wechatGateway } from './wechat'
