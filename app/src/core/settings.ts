/*
 * Builds the app's configuration once, when the module loads: the build environment and page host
 * go through `addressDefaults` for the addresses, the other settings are read straight from the
 * environment, and importers share the one result.
 */
import { addressDefaults } from './addresses'

/** Build-time settings; the host part defaults to the host the app was loaded from. */
const env = import.meta.env
/**
 * The `typeof` test avoids a ReferenceError where no `location` global exists; an empty hostname,
 * as on a `file:` page, also ends as localhost.
 */
const pageHost = typeof location !== 'undefined' && location.hostname ? location.hostname : 'localhost'

const addresses = addressDefaults(env, pageHost)

/**
 * Trimming before `||` makes a blank variable count as unset: "  " for the auth scheme gives
 * "APPCODE". `amapWebKey` and `identityAppCode` have no fallback and end up empty.
 */
export const settings = {
  baseUrl: addresses.baseUrl,
  feedbackBase: addresses.feedbackBase,
  webPagesBase: addresses.webPagesBase,
  chatSocketBase: addresses.chatSocketBase,
  amapBase: addresses.amapBase,
  amapWebKey: (env.VITE_AMAP_WEB_KEY ?? '').trim(),
  identityServiceBase: addresses.identityServiceBase,
  identityAuthScheme: (env.VITE_IDENTITY_AUTH_SCHEME ?? '').trim() || 'APPCODE',
  identityAppCode: (env.VITE_IDENTITY_APP_CODE ?? '').trim(),
  defaultAvatarAddress: addresses.defaultAvatarAddress,
  serviceHotline: (env.VITE_SERVICE_HOTLINE ?? '').trim() || '400-800-1024',
  wechatAppId: (env.VITE_WECHAT_APP_ID ?? '').trim() || 'wx0000000000000000',
  operatorCompany: (env.VITE_OPERATOR_COMPANY ?? '').trim() || '科瓦伦（杭州）网络科技有限公司',
  icpNumber: (env.VITE_ICP_NUMBER ?? '').trim() || '浙ICP备00000000号-1',
}

export type Settings = typeof settings

/** Fixed app configuration. */
export const appConfig = {
  displayName: 'Corvalen',
  versionName: '1.3.8',
  versionCode: 158,
  entry: '/pages/index',
  defaultTitle: 'Pellux',
  language: 'zh-Hans',
  requestTimeout: 60000,
  uploadTimeout: 60000,
  socketTimeout: 60000,
  downloadTimeout: 60000,
} as const
