import { resolve } from 'node:path'

const here = new URL('..', import.meta.url).pathname

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

export interface Config {
  host: string
  apiPort: number
  feedbackPort: number
  pagesPort: number
  chatPort: number
  /** A PostgreSQL address; SQLite at `sqlitePath` when empty. */
  databaseUrl: string
  sqlitePath: string
  uploadDir: string
  /** Origins allowed to call the API from a browser, besides development ones. */
  corsOrigins: string[]
  /** Development mode: SMS codes are printed and shown at /dev/sms. */
  dev: boolean
  /** Public address of the API in every picture address answered; required outside development. */
  publicBaseUrl: string
  sessionDays: number
  uploadMaxBytes: number
  amapKey: string
  amapBase: string
  identityBase: string
  identityAppCode: string
  logLevel: string
  /** Trust X-Forwarded-* only from these proxies (addresses or CIDR ranges); none by default. */
  trustProxy: string[]
  /** The scheme word before the identity service's app code. */
  identityAuthScheme: string
  /** An HTTP gateway that delivers SMS texts; without it only the development outbox sends. */
  smsGatewayUrl: string
  smsGatewayToken: string
  /** Codes one number may be sent per day. */
  smsDailyCap: number
  /** The operator named in the documents of the web pages. */
  operatorCompany: string
  /** Listings one user may publish, and pictures one user may upload, per 24 hours. */
  publishDailyCap: number
  uploadDailyCap: number
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    host: env.HOST || '0.0.0.0',
    apiPort: int(env.API_PORT, 10012),
    feedbackPort: int(env.FEEDBACK_PORT, 10013),
    pagesPort: int(env.PAGES_PORT, 1024),
    chatPort: int(env.CHAT_PORT, 10023),
    databaseUrl: env.DATABASE_URL || '',
    sqlitePath: resolve(env.CORVALEN_DB || `${here}.data/corvalen.db`),
    uploadDir: resolve(env.UPLOAD_DIR || `${here}.data/uploads`),
    corsOrigins: (env.CORS_ORIGINS || 'http://localhost:5173,http://127.0.0.1:5173,https://localhost,capacitor://localhost')
      .split(',')
      .map(s => s.trim())
      .filter(Boolean),
    dev: env.CORVALEN_DEV === '1',
    publicBaseUrl: (env.PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    sessionDays: int(env.SESSION_DAYS, 30),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    amapKey: env.AMAP_KEY || '',
    amapBase: (env.AMAP_BASE || 'https://restapi.amap.com').replace(/\/+$/, ''),
    identityBase: (env.IDENTITY_BASE || '').replace(/\/+$/, ''),
    identityAppCode: env.IDENTITY_APP_CODE || '',
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: (env.TRUST_PROXY || '').split(',').map(s => s.trim()).filter(Boolean),
    identityAuthScheme: env.IDENTITY_AUTH_SCHEME || 'APPCODE',
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || '',
    smsDailyCap: int(env.SMS_DAILY_CAP, 10),
    operatorCompany: env.OPERATOR_COMPANY || '科瓦伦（杭州）网络科技有限公司',
    publishDailyCap: int(env.PUBLISH_DAILY_CAP, 30),
    uploadDailyCap: int(env.UPLOAD_DAILY_CAP, 300),
  }
}

/** What keeps the server from starting with these settings; empty when nothing does. */
export function configProblems(config: Config): string[] {
  const problems: string[] = []
  if (!config.dev && !config.publicBaseUrl) problems.push('PUBLIC_BASE_URL must name the API\'s public address outside development (CORVALEN_DEV=1)')
  return problems
}

/** The outside services answered by a local stand-in, or refused because none is configured. */
export function standIns(config: Config): string[] {
  const lines: string[] = []
  if (!config.amapKey) lines.push('geocoding: offline table of city centres (no AMAP_KEY)')
  if (!(config.identityBase && config.identityAppCode)) {
    lines.push(config.dev ? 'identity: local stand-in, matches any valid ID number (development only)' : 'identity: not configured, checks are refused (set IDENTITY_BASE and IDENTITY_APP_CODE)')
  }
  if (!config.smsGatewayUrl) {
    lines.push(config.dev ? 'SMS: development outbox, codes printed and shown at /dev/sms' : 'SMS: not configured, codes are refused (set SMS_GATEWAY_URL)')
  }
  return lines
}
