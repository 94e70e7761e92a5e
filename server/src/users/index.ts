export {
  cancelAccount,
  ACCOUNT_DISABLED,
  changePassword,
  disableAccount,
  enableAccount,
  checkNicknameFree,
  markVerified,
  register,
  renameUser,
  resetPassword,
  resetToNewPassword,
  sendResetCode,
  setAvatar,
  signIn,
} from './accounts'
export { demoUsers, noUsers, seedUsers, type DemoUser } from './demo'
export { checkNewPassword, hashPassword, verifyPassword } from './passwords'
export { avatarSrcset, avatarSrcsets } from './avatars'
export { maskedIdNumber, publicUser, userAnswer, userById, userRecord, type UserRecord } from './records'
export { receivedReviews, receivedReviewSources, type ReceivedReview } from './reviews'
export { createSession, revokeOtherSessions, revokeSession, sessionUser } from '../sessions'
