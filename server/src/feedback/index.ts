export { feedbackCommand } from './command'
export { FEEDBACK_KINDS, FEEDBACK_PAGE, feedbackPage, LIMITS, storeFeedback } from './feedback'
