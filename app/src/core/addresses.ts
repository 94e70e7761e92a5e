// Imports nothing and reads no build setting itself: the build reads it too (the page's inline start).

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
