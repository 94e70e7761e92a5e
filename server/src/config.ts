import type { FastifyBaseLogger } from 'fastify'
import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import { DEFAULT_TIME_ZONE, isTimeZone } from './time'
import { wechatProblems } from './payments'
import { keyProblems } from './settings'

const here = new URL('..', import.meta.url).pathname

type Range = { min?: number; max?: number; off?: boolean }

/**
 * Reads whole-number settings: unset (or empty) is the default; anything else must be digits
 * within the range, or it is a problem naming the setting and the text read ("0.5", "abc", "-5",
 * "1e9" never quietly become a default).
 */
function wholeNumbers(env: NodeJS.ProcessEnv, problems: string[]) {
  return (name: string, fallback: number, { min = 1, max = 1_000_000_000, off = false }: Range = {}): number => {
    const text = (env[name] ?? '').trim()
    if (!text) return fallback
    const n = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN
    if (n >= min && n <= max) return n
    problems.push(`${name} must be a whole number from ${min} to ${max}${off ? ' (0 turns it off)' : ''}; read "${env[name]}"`)
    return fallback
  }
}

const PORT: Range = { min: 1, max: 65535 }
/** The chat module's numbers, read by the chat module itself; checked here with the rest. */
const CHAT_NUMBERS = ['CHAT_TICKET_SECONDS', 'CHAT_SOCKETS_PER_USER', 'CHAT_SOCKETS_PER_ADDRESS', 'CHAT_HISTORY_MAX', 'CHAT_SENDS_PER_MINUTE', 'CHAT_ADDS_PER_MINUTE', 'CHAT_REPORTS_PER_HOUR']

export interface Config {
  host: string
  apiPort: number
  feedbackPort: number
  pagesPort: number
  chatPort: number
  /** The operator console: its pages and `/console/api`. */
  consolePort: number
  /** A PostgreSQL address; SQLite at `sqlitePath` when empty. */
  databaseUrl: string
  sqlitePath: string
  /** Connections one process keeps to PostgreSQL. */
  databasePoolSize: number
  /** Reader threads, with read-only connections of their own, for the public list reads; 0: every read on the main connection. */
  databaseReaders: number
  /** Pictures live here unless `uploadBucket` names an S3-compatible bucket. */
  uploadDir: string
  /** The bucket of the uploads; the SDK's own settings (AWS_REGION, AWS_ENDPOINT_URL_S3, keys) reach it. */
  uploadBucket: string
  /** Path-style bucket addresses, for stores that need them (MinIO and the like). */
  uploadS3PathStyle: boolean
  /** The IANA zone of every stamp, "today", the month of bills and the settlement's week. */
  appTimeZone: string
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
  /** PEM files of the listeners' certificate and key: HTTPS everywhere, HTTP/2 beside HTTP/1.1 on the API. Plain HTTP when empty. */
  tlsCert: string
  tlsKey: string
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
  /** Where settlements are paid: "sandbox" (a local stand-in), "alipay" (fund transfers) or "none" (nothing is paid out yet). */
  payoutProvider: 'sandbox' | 'alipay' | 'none'
  payoutAlipayAppId: string
  /** The app's private key (PEM or bare base64, PKCS1) that signs transfer requests. */
  payoutAlipayPrivateKey: string
  /** Alipay's public key that checks the answers. */
  payoutAlipayPublicKey: string
  payoutAlipayGateway: string
  /** 32 bytes (base64 or hex) sealing stored payout account numbers; a key file beside the SQLite database when empty. */
  payoutAccountKey: string
  /** Weekly settlement: day of the week (0 Sunday ... 6 Saturday) and time HH:mm (or HH:mm:ss) in `appTimeZone`. */
  settlementDay: number
  settlementTime: string
  /** Runs the weekly settlement inside the server; "0" leaves it to `npm run admin -- settle`. */
  settlementJob: boolean
  /** Prometheus metrics (METRICS=1), served on a listener of their own at metricsHost:metricsPort, never on the API's port. */
  metrics: boolean
  metricsHost: string
  metricsPort: number
  /** Feedback one client address may send per hour. */
  feedbackPerHour: number
  /** Orders left unpaid this long are closed by the order job. */
  orderPayMinutes: number
  /** A reported-done order the customer leaves unconfirmed this long completes by itself. */
  orderConfirmDays: number
  /** A paid order its provider leaves unaccepted this long is refunded by itself. */
  orderAcceptHours: number
  /** A refund request its provider leaves unanswered this long is refunded by itself. */
  orderRefundAnswerHours: number
  /** How often the order job runs inside the server; 0 turns the timer off. */
  orderJobSeconds: number
  /** How long a refund claim waits for its provider's answer before the recovery (or a repeated confirmation) asks about it. */
  refundClaimSeconds: number
  /** How long a job run's lease in `job_runs` lasts unrenewed: a run whose instance died is taken over after it. */
  jobLeaseSeconds: number
  /** How long a stopping instance (SIGTERM) lets requests and job runs in progress finish. */
  shutdownSeconds: number
  /** REST processes of the cluster; 0: one per core. */
  clusterWorkers: number
  /** What the settings could not read (a number that is not one): each refuses the start. */
  unreadable: string[]
  /** "sandbox" (the default while no merchant keys are set) or "live" (the WeChat Pay and Alipay adapters). */
  payments: 'sandbox' | 'live'
  /** Signs the sandbox's notifications; random per process when unset. */
  sandboxPaySecret: string
  /** Whether SANDBOX_PAY_SECRET was given, so that every instance signs alike. */
  sandboxPaySecretSet: boolean
  wxpay: {
    base: string
    appId: string
    mchId: string
    /** Serial number of the merchant's API certificate. */
    merchantSerial: string
    /** The merchant's API private key: PEM text or a path to a PEM file. */
    privateKey: string
    apiV3Key: string
    /** WeChat Pay's platform public key (PEM text or path) and its id or certificate serial. */
    platformPublicKey: string
    platformSerial: string
    notifyUrl: string
  }
  alipay: {
    gateway: string
    appId: string
    /** The app's private key (PKCS#8 PEM text or path). */
    privateKey: string
    /** Alipay's public key (PEM text or path). */
    publicKey: string
    notifyUrl: string
  }
}

// PAYMENTS names the mode outright. Otherwise merchant keys mean live, and only development
// falls back to the sandbox: a server without keys must not mark orders paid without money.
function paymentsMode(env: NodeJS.ProcessEnv): 'sandbox' | 'live' {
  if (env.PAYMENTS === 'live' || env.PAYMENTS === 'sandbox') return env.PAYMENTS
  if (env.WXPAY_MCHID || env.ALIPAY_APPID) return 'live'
  return env.CORVALEN_DEV === '1' ? 'sandbox' : 'live'
}

// Likewise the payout sandbox is for development or when asked for by name.
function payoutProvider(env: NodeJS.ProcessEnv): 'sandbox' | 'alipay' | 'none' {
  if (env.PAYOUT_PROVIDER === 'alipay' || env.PAYOUT_PROVIDER === 'sandbox') return env.PAYOUT_PROVIDER
  return env.CORVALEN_DEV === '1' ? 'sandbox' : 'none'
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const unreadable: string[] = []
  const int = wholeNumbers(env, unreadable)
  for (const name of CHAT_NUMBERS) int(name, 0, { min: 0 })
  const settlementTime = env.SETTLEMENT_TIME || '10:00'
  if (!/^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(settlementTime)) unreadable.push(`SETTLEMENT_TIME must be a time HH:mm or HH:mm:ss; read "${settlementTime}"`)
  return {
    unreadable,
    // Development serves live sign-up codes (/dev/sms): only this machine, unless HOST opens it.
    host: env.HOST || (env.CORVALEN_DEV === '1' ? '127.0.0.1' : '0.0.0.0'),
    apiPort: int('API_PORT', 10012, PORT),
    feedbackPort: int('FEEDBACK_PORT', 10013, PORT),
    pagesPort: int('PAGES_PORT', 1024, PORT),
    chatPort: int('CHAT_PORT', 10023, PORT),
    consolePort: int('CONSOLE_PORT', 10030, PORT),
    databaseUrl: env.DATABASE_URL || '',
    sqlitePath: resolve(env.CORVALEN_DB || `${here}.data/corvalen.db`),
    databasePoolSize: int('DATABASE_POOL_SIZE', 10, { max: 1000 }),
    databaseReaders: int('DATABASE_READERS', 2, { min: 0, max: 16, off: true }),
    uploadDir: resolve(env.UPLOAD_DIR || `${here}.data/uploads`),
    uploadBucket: env.UPLOAD_BUCKET || '',
    uploadS3PathStyle: env.UPLOAD_S3_PATH_STYLE === '1',
    appTimeZone: env.APP_TIME_ZONE || DEFAULT_TIME_ZONE,
    corsOrigins: (env.CORS_ORIGINS || 'http://localhost:5173,http://127.0.0.1:5173,https://localhost,capacitor://localhost')
      .split(',')
      .map(s => s.trim())
      .filter(Boolean),
    dev: env.CORVALEN_DEV === '1',
    publicBaseUrl: (env.PUBLIC_BASE_URL || '').replace(/\/+$/, ''),
    sessionDays: int('SESSION_DAYS', 30, { max: 3650 }),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', 10 * 1024 * 1024, { max: 1024 * 1024 * 1024 }),
    amapKey: env.AMAP_KEY || '',
    amapBase: (env.AMAP_BASE || 'https://restapi.amap.com').replace(/\/+$/, ''),
    identityBase: (env.IDENTITY_BASE || '').replace(/\/+$/, ''),
    identityAppCode: env.IDENTITY_APP_CODE || '',
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: (env.TRUST_PROXY || '').split(',').map(s => s.trim()).filter(Boolean),
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    identityAuthScheme: env.IDENTITY_AUTH_SCHEME || 'APPCODE',
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || '',
    smsDailyCap: int('SMS_DAILY_CAP', 10),
    operatorCompany: env.OPERATOR_COMPANY || '科瓦伦（杭州）网络科技有限公司',
    publishDailyCap: int('PUBLISH_DAILY_CAP', 30),
    uploadDailyCap: int('UPLOAD_DAILY_CAP', 300),
    payoutProvider: payoutProvider(env),
    payoutAlipayAppId: env.PAYOUT_ALIPAY_APP_ID || '',
    payoutAlipayPrivateKey: env.PAYOUT_ALIPAY_PRIVATE_KEY || '',
    payoutAlipayPublicKey: env.PAYOUT_ALIPAY_PUBLIC_KEY || '',
    payoutAlipayGateway: env.PAYOUT_ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    payoutAccountKey: env.PAYOUT_ACCOUNT_KEY || '',
    settlementDay: int('SETTLEMENT_DAY', 2, { min: 0, max: 6 }),
    settlementTime,
    settlementJob: env.SETTLEMENT_JOB !== '0',
    metrics: env.METRICS === '1',
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    metricsPort: int('METRICS_PORT', 9464, PORT),
    feedbackPerHour: int('FEEDBACK_PER_HOUR', 10),
    orderPayMinutes: int('ORDER_PAY_MINUTES', 30, { max: 7 * 24 * 60 }),
    orderConfirmDays: int('ORDER_CONFIRM_DAYS', 7, { min: 0, max: 365, off: true }),
    orderAcceptHours: int('ORDER_ACCEPT_HOURS', 48, { min: 0, max: 24 * 365, off: true }),
    orderRefundAnswerHours: int('ORDER_REFUND_ANSWER_HOURS', 72, { min: 0, max: 24 * 365, off: true }),
    orderJobSeconds: int('ORDER_JOB_SECONDS', 60, { min: 0, max: 86400, off: true }),
    refundClaimSeconds: int('REFUND_CLAIM_SECONDS', 60, { max: 86400 }),
    jobLeaseSeconds: int('JOB_LEASE_SECONDS', 30, { max: 3600 }),
    shutdownSeconds: int('SHUTDOWN_SECONDS', 10, { min: 0, max: 3600 }),
    clusterWorkers: int('CLUSTER_WORKERS', 0, { min: 0, max: 1024 }),
    payments: paymentsMode(env),
    sandboxPaySecret: env.SANDBOX_PAY_SECRET || randomBytes(32).toString('base64url'),
    sandboxPaySecretSet: Boolean(env.SANDBOX_PAY_SECRET),
    wxpay: {
      base: (env.WXPAY_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      appId: env.WXPAY_APPID || '',
      mchId: env.WXPAY_MCHID || '',
      merchantSerial: env.WXPAY_MERCHANT_SERIAL || '',
      privateKey: env.WXPAY_PRIVATE_KEY || '',
      apiV3Key: env.WXPAY_API_V3_KEY || '',
      platformPublicKey: env.WXPAY_PLATFORM_PUBLIC_KEY || '',
      platformSerial: env.WXPAY_PLATFORM_SERIAL || '',
      // Defaults to the public address's notification path, only when that address is https.
      notifyUrl: env.WXPAY_NOTIFY_URL || (/^https:\/\//.test(env.PUBLIC_BASE_URL ?? '') ? `${(env.PUBLIC_BASE_URL ?? '').replace(/\/+$/, '')}/wxpay/notify` : ''),
    },
    alipay: {
      gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
      appId: env.ALIPAY_APPID || '',
      privateKey: env.ALIPAY_PRIVATE_KEY || '',
      publicKey: env.ALIPAY_PUBLIC_KEY || '',
      notifyUrl: env.ALIPAY_NOTIFY_URL || '',
    },
  }
}

// Every picture address and the pages' image policy are built on it, so it must be a plain web origin.
function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && !!url.hostname && !url.username && !url.password && !url.search && !url.hash
  } catch {
    return false
  }
}

/** What keeps the server from starting with these settings; empty when nothing does. */
export function configProblems(config: Config): string[] {
  const problems: string[] = [...config.unreadable, ...keyProblems(config)]
  if (!config.dev && !config.publicBaseUrl) problems.push('PUBLIC_BASE_URL must name the API\'s public address outside development (CORVALEN_DEV=1)')
  if (config.publicBaseUrl && !isHttpAddress(config.publicBaseUrl)) problems.push('PUBLIC_BASE_URL must be an http(s) address, such as https://api.example.com')
  if (!config.tlsCert !== !config.tlsKey) problems.push('TLS_CERT and TLS_KEY go together: both PEM files, or neither')
  if (!isTimeZone(config.appTimeZone)) problems.push(`APP_TIME_ZONE ${config.appTimeZone} is not a known time zone (e.g. Asia/Shanghai)`)
  // Settings each instance would otherwise make up for itself, so that one cannot read what another wrote.
  if (/^postgres(ql)?:\/\//.test(config.databaseUrl) && !config.payoutAccountKey) {
    problems.push('PAYOUT_ACCOUNT_KEY must be set on PostgreSQL (32 bytes, base64 or hex, the same on every instance): without it each instance seals payout accounts with a key of its own')
  }
  // The seeding keeps one connection for its lock while its work uses another.
  if (/^postgres(ql)?:\/\//.test(config.databaseUrl) && config.databasePoolSize < 2) problems.push('DATABASE_POOL_SIZE must be at least 2')
  if (config.payments === 'sandbox' && !config.dev && !config.sandboxPaySecretSet) {
    problems.push('SANDBOX_PAY_SECRET must be set for sandbox payments outside development (the same on every instance)')
  }
  // Live WeChat Pay without its notification address or keys would take money it cannot confirm.
  if (config.payments === 'live' && config.wxpay.mchId) problems.push(...wechatProblems(config.wxpay))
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
  if (config.payments === 'sandbox') lines.push(`payments: sandbox, orders are paid without money${config.dev ? '' : ' (NOT development: set WXPAY_/ALIPAY_ merchant keys)'}`)
  if (config.payments === 'live' && !(config.wxpay.mchId || config.alipay.appId)) lines.push('payments: not configured, payments are refused (set WXPAY_/ALIPAY_ merchant keys)')
  if (config.payoutProvider === 'sandbox') lines.push(`payouts: sandbox, settlements transfer nothing${config.dev ? '' : ' (NOT development: set PAYOUT_PROVIDER=alipay)'}`)
  if (config.payoutProvider === 'none') lines.push('payouts: not configured, settlements wait (set PAYOUT_PROVIDER=alipay)')
  return lines
}

/** Logs the stand-ins at start-up, so nobody runs on one without being told. */
export function printStandIns(config: Config, log: FastifyBaseLogger) {
  for (const line of standIns(config)) log.warn({ standIn: line }, 'running on a stand-in')
}
