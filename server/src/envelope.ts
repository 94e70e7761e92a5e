/** The answer every endpoint gives: `state` 20000 is success. */
export interface Envelope<T = unknown> {
  state: number
  data: T
  message: string
}

/**
 * Each code is an HTTP status times 100. A code added here needs its own entry in `httpStatus`
 * too.
 */
export const State = {
  ok: 20000,
  badInput: 40000,
  notSignedIn: 40100,
  forbidden: 40300,
  notFound: 40400,
  refused: 40900,
  fault: 50000,
} as const

const httpStatus: Record<number, number> = {
  20000: 200,
  40000: 400,
  40100: 401,
  40300: 403,
  40400: 404,
  40900: 409,
  50000: 500,
}

export function statusFor(state: number): number {
  // 40900 gives 409; a state without an entry, say 42900, falls back to 400.
  return httpStatus[state] ?? 400
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { state: State.ok, data, message }
}

/** A refusal that ends the request with its envelope. */
export class AppError extends Error {
  /**
   * `status` defaults from the `state` before it, so `state` must stay first; a third argument
   * changes the HTTP status alone.
   */
  constructor(
    readonly state: number,
    message = '',
    readonly status = statusFor(state),
  ) {
    super(message)
  }
}

/**
 * These helpers only build the error: the caller has to `throw` it.
 */
export const badInput = (message = '参数错误') => new AppError(State.badInput, message)
export const notSignedIn = (message = '请先登录') => new AppError(State.notSignedIn, message)
export const forbidden = (message = '无权操作') => new AppError(State.forbidden, message)
export const notFound = (message = '记录不存在') => new AppError(State.notFound, message)
export const refused = (message: string) => new AppError(State.refused, message)
