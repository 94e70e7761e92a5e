import { serveOrders } from '../payments'
import { orderSide } from './paying'

export { acceptOrder, cancelOrder, changePrice, completionFollowUp, otherPartyAvatar, otherPartyPhone, paymentFacts, setOrderStatus } from './actions'
export { auditOrder, auditOrders, claimsInFlight, type AuditFinding, type ClaimInFlight } from './audit'
export { ACTIVE_CASE, activeCase, askPlatform, caseAnswer, caseOf, caseShown, detailAnswer, type CaseAnswer, type CaseRow, type CaseShown } from './cases'
export { seedOrders } from './demo'
export { onOrderEvent, recordOrderEvent, type OrderEvent, type OrderEventKind } from './events'
export { expireUnpaidOrders } from './expiry'
export { checkTaker, RULABLE, STATE_CHANGED, STEPS, takeStep, type StepName } from './machine'
export { orderNotices, workNotices } from './notices'
export { preparePayment, recordPayment } from './paying'
export { withImageSrcsets } from './pictures'
export { customerOrders, DEFAULT_PAGE_SIZE, PAGE_SIZE, pageOf, pagedFilter, providerOrders, type Page } from './queries'
export { orderAnswer, orderRow, partyOrder, publicOrder, serviceEnd, visibleStatus, REFUNDED, REFUNDING, type Executor, type OrderRow, type Party, type PublicOrder } from './records'
export { claimRefund, refundOrder, refundsToHandle } from './refunds'
export { addReview, refreshListingStats, reviewOf, reviewsOfService, reviewsOfUser } from './reviews'
export { createOrder, orderNumber, placedTime } from './rules'
export { runOrderTimers, timerSummary, type RefundTally, type TimerReport } from './timers'
// The refusal a step meets while its order's refund is with the provider, as the console reads it.
export { REFUND_IN_FLIGHT } from '../payments'

// Payments tell orders of captures and of the providers' word on refunds through this side.
serveOrders(orderSide)
