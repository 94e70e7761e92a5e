import type { Operator } from './operators'

/**
 * What a console route lets an operator do, named once per route. Every operator holds every
 * right until operators have roles; the roles then decide here, and each route keeps its name.
 */
export type Right = 'cases.read' | 'cases.rule' | 'refunds.read' | 'refunds.resend'

/** Refuses an operator without the right (40300); today every operator has it. */
export function requireRight(_operator: Operator, _right: Right): void {}
