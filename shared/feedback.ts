/** The kinds of feedback the form offers and the server takes, in the form's order. */
export const FEEDBACK_KINDS = ['功能问题', '系统问题', '其他问题'] as const
