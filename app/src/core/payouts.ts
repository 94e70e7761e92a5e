import type { payoutSchemas } from '../../../server/src/routes/payouts.schema'
import { apiRequest, type Failure, type Success } from '@/core/api'
import type { AnswerIn, PayoutAccount, UserId } from '@/core/records'

/** The signed-in user's one payout account: read it back (masked) and bind it. */
export const payoutApi = {
  account: (userId: UserId, success: Success<PayoutAccount | null>, fail?: Failure) => apiRequest('/admin/selectzhifubao', { userid: userId }, success, fail),
  /** Binds the account, replacing the one before; the holder must be the verified real name. */
  bind: (
    fields: { name: string; zhanghao: string; phone: string; timestamp: string; userid: UserId; phone_number: string; nickname: string; username: string; zhuangtai: string },
    success: Success<AnswerIn<typeof payoutSchemas, 'bind'>>,
    fail?: Failure,
  ) => apiRequest('/admin/bangzhu', fields, success, fail),
}
