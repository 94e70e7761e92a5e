/** Build-time settings; the host part defaults to the host the app was loaded from. */
const env = import.meta.env
const pageHost = typeof location !== 'undefined' && location.hostname ? location.hostname : 'localhost'

function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim()
  return (v || fallback).replace(/\/+$/, '')
}

/**
 * The address defaults: the host and scheme of VITE_BASE_URL when set (else the page's host),
 * with the server's ports (API_PORT, FEEDBACK_PORT, PAGES_PORT, CHAT_PORT, handed over by the
 * build), so one or two settings move the whole stack.
 */
export function addressDefaults(e: Record<string, string | undefined>, host: string) {
  let scheme = 'http'
  try {
    const given = new URL((e.VITE_BASE_URL ?? '').trim())
    host = given.hostname.includes(':') ? `[${given.hostname}]` : given.hostname
    scheme = given.protocol === 'https:' ? 'https' : 'http'
  } catch {
    // no VITE_BASE_URL: the page's host
  }
  const port = (v: string | undefined, fallback: string) => (v ?? '').trim() || fallback
  const baseUrl = setting(e.VITE_BASE_URL, `${scheme}://${host}:${port(e.VITE_API_PORT, '10012')}`)
  return {
    baseUrl,
    feedbackBase: setting(e.VITE_FEEDBACK_BASE, `${scheme}://${host}:${port(e.VITE_FEEDBACK_PORT, '10013')}`),
    webPagesBase: setting(e.VITE_WEB_PAGES_BASE, `${scheme}://${host}:${port(e.VITE_PAGES_PORT, '1024')}`),
    chatSocketBase: setting(e.VITE_CHAT_SOCKET_BASE, `${scheme === 'https' ? 'wss' : 'ws'}://${host}:${port(e.VITE_CHAT_PORT, '10023')}`),
    amapBase: setting(e.VITE_AMAP_BASE, `${baseUrl}/amap`),
    identityServiceBase: setting(e.VITE_IDENTITY_BASE, `${baseUrl}/identity`),
    defaultAvatarAddress: setting(e.VITE_DEFAULT_AVATAR, `${baseUrl}/static/default-avatar.png`),
  }
}

const addresses = addressDefaults(env, pageHost)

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
