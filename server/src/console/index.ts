export { AUDIT_ACTIONS, audit, auditPage, type AuditAction } from './audit'
export { feedbackList, handleFeedback } from './feedback'
export {
  addOperator,
  changeOperatorPassword,
  checkCsrf,
  consoleSession,
  CONSOLE_SESSION_HOURS,
  disableOperator,
  MUST_CHANGE,
  requireChanged,
  signInOperator,
  signOutOperator,
  type ConsoleSession,
  type Operator,
} from './operators'
export { caseDetail, casesPage, failedRefunds, resendRefund, ruleCase, RULING_TEXTS } from './cases'
export { findOrders, orderDetail } from './orders'
export { requireRight, type Right } from './rights'
export { overview } from './overview'
export { disableUser, enableUser, handleReport, HANDLED, OPEN, reportMessages, reportPage, statusFilter } from './reports'
export { decideListing, reviewQueue, STALE_DECISION, versionOf } from './review'
export { batchOrders, batchPage, retryTransfer } from './settlements'
export { FINDING_TEXTS, orderMoney, refundCapture, retryRefund } from './money'
