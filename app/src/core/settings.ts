/** Build-time settings; the host part defaults to the host the app was loaded from. */
const env = import.meta.env
const host = typeof location !== 'undefined' && location.hostname ? location.hostname : 'localhost'

function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim()
  return (v || fallback).replace(/\/+$/, '')
}

export const settings = {
  baseUrl: setting(env.VITE_BASE_URL, `http://${host}:10012`),
  feedbackBase: setting(env.VITE_FEEDBACK_BASE, `http://${host}:10013`),
  webPagesBase: setting(env.VITE_WEB_PAGES_BASE, `http://${host}:1024`),
  chatSocketBase: setting(env.VITE_CHAT_SOCKET_BASE, `ws://${host}:10023`),
  amapBase: setting(env.VITE_AMAP_BASE, `http://${host}:10012/amap`),
  amapWebKey: (env.VITE_AMAP_WEB_KEY ?? '').trim(),
  identityServiceBase: setting(env.VITE_IDENTITY_BASE, `http://${host}:10012/identity`),
  identityAuthScheme: (env.VITE_IDENTITY_AUTH_SCHEME ?? '').trim() || 'APPCODE',
  identityAppCode: (env.VITE_IDENTITY_APP_CODE ?? '').trim(),
  defaultAvatarAddress: setting(env.VITE_DEFAULT_AVATAR, `http://${host}:10012/static/default-avatar.png`),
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
