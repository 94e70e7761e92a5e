/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each key is optional, so a build that leaves one out type-checks and the reader has to handle
   * undefined. Vite hands these over as text, so even the ports are strings.
   */
  readonly VITE_BASE_URL?: string
  readonly VITE_FEEDBACK_BASE?: string
  readonly VITE_WEB_PAGES_BASE?: string
  readonly VITE_CHAT_SOCKET_BASE?: string
  readonly VITE_AMAP_BASE?: string
  readonly VITE_AMAP_WEB_KEY?: string
  readonly VITE_IDENTITY_BASE?: string
  readonly VITE_IDENTITY_AUTH_SCHEME?: string
  readonly VITE_IDENTITY_APP_CODE?: string
  readonly VITE_DEFAULT_AVATAR?: string
  readonly VITE_SERVICE_HOTLINE?: string
  readonly VITE_WECHAT_APP_ID?: string
  readonly VITE_OPERATOR_COMPANY?: string
  readonly VITE_ICP_NUMBER?: string
  readonly VITE_API_PORT?: string
  readonly VITE_FEEDBACK_PORT?: string
  readonly VITE_PAGES_PORT?: string
  readonly VITE_CHAT_PORT?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The type import sits inside this block because a top-level one would turn the file into a
 * module, and the interfaces above would stop merging with Vite's global ones.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
