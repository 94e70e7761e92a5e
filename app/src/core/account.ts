import type { accountSchemas } from '../../../server/src/routes/account.schema'
import { apiRequest, type Failure, type Fields, type Success } from '@/core/api'
import type { AnswerIn, ExtrasOf, PublicUser, Review, UserData, UserId } from '@/core/records'
import { getSessionToken } from '@/core/session'
import { settings } from '@/core/settings'
import { http, type HttpAnswer } from '@/platform/http'

type Answer<K extends keyof typeof accountSchemas> = AnswerIn<typeof accountSchemas, K>

/** Sign-in, sign-up, the password, the profile and the real-name check, one function each; and what anybody sees of a user. */
export const accountApi = {
  /** Answers the user's record and, beside it, the new session's token. */
  signIn: (fields: { username: string; phone_number: string | undefined; password: string }, success: Success<UserData, ExtrasOf<typeof accountSchemas.signIn>>, fail?: Failure) =>
    apiRequest('/admin/adminlogin', fields, success, fail),
  /** Ends the session at the backend; nobody waits for the answer. */
  signOut: () => apiRequest('/admin/logout', {}, () => {}),
  /** Sends the stored record whole, as the settings screen always has. */
  cancel: (user: UserData, success: Success<Answer<'cancelAccount'>>, fail?: Failure) => apiRequest('/admin/zhuxiao', user, success, fail),
  changePassword: (fields: { user_id: UserId | null; password: string | undefined; oldPassword: string | undefined }, success: Success<Answer<'changePassword'>>, fail?: Failure) =>
    apiRequest('/admin/xiugaimima', fields, success, fail),
  sendRegistrationCode: (phone: string, success: Success<Answer<'sendRegCode'>>, fail?: Failure) => apiRequest('/send/reg', { phone }, success, fail),
  checkNickname: (nickname: string, success: Success<Answer<'checkNickname'>>, fail?: Failure) => apiRequest('/admin/checkNickname', { nickname }, success, fail),
  register: (
    fields: { phone_number: string; password: string; nickname: string; account_enabled: '正常'; real_name_verified: '未实名'; avatar_url: string; code: string },
    success: Success<Answer<'register'>>,
    fail?: Failure,
  ) => apiRequest('/admin/reg', fields, success, fail),
  sendResetCode: (phone: string, success: Success<Answer<'sendResetCode'>>, fail?: Failure) => apiRequest('/send/code', { phone }, success, fail),
  resetPassword: (fields: { phone: string; code: string; password: string }, success: Success<Answer<'resetPassword'>>, fail?: Failure) =>
    apiRequest('/send/verify', fields, success, fail),
  /** The profile screens send the record with its edits; the backend takes the nickname alone. */
  saveProfile: (record: Fields, success: Success<Answer<'rename'>>, fail?: Failure) => apiRequest('/admin/xiugai', record, success, fail),
  /** Answers the record with the new avatar's versions. */
  setAvatar: (userId: UserId | null, avatarUrl: string, success: Success<Answer<'setAvatar'>>, fail?: Failure) =>
    apiRequest('/admin/touxiangxiugai', { avatar_url: avatarUrl, user_id: userId }, success, fail),
  /** Records the real name once the identity check passed. */
  markVerified: (
    fields: { user_id: UserId; real_name: string; id_card_number: string; phone_number: string; real_name_verified: '已实名' },
    success: Success<Answer<'markVerified'>>,
    fail?: Failure,
  ) => apiRequest('/file/upload', fields, success, fail),
  /** The identity service's check of a name and an ID number, form-encoded to its own address; its answer as it stands. */
  checkIdentity: (name: string, idNo: string): Promise<HttpAnswer> =>
    http.request({
      url: `${settings.identityServiceBase}/idencation`,
      method: 'POST',
      headers: { Authorization: identityAuthorization(), 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      data: new URLSearchParams({ idNo, name }).toString(),
    }),

  // What anybody sees of a user
  publicUser: (userId: UserId, success: Success<PublicUser | null>, fail?: Failure) => apiRequest('/admin/selectiduser', { user_id: userId }, success, fail),
  /** The reviews the user received as provider. */
  receivedReviews: (userId: UserId, success: Success<Review[]>, fail?: Failure) => apiRequest('/admin/selectpingjia', { user_id: userId }, success, fail),
}

/** The identity service's credential: the app code when the build has one, else the session. */
function identityAuthorization(): string {
  if (settings.identityAppCode) return `${settings.identityAuthScheme} ${settings.identityAppCode}`
  return `Bearer ${getSessionToken()}`
}
