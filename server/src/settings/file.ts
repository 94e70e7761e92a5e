import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseEnv } from 'node:util'

const root = new URL('../../..', import.meta.url).pathname

/** The env file every entry reads: CORVALEN_ENV_FILE, else `corvalen.env` at the project's root. */
export function settingsFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.CORVALEN_ENV_FILE === undefined ? resolve(root, 'corvalen.env') : env.CORVALEN_ENV_FILE && resolve(env.CORVALEN_ENV_FILE)
}

/**
 * The one settings source of the server, the cluster, the seed and `npm run admin`: the
 * environment, and beneath it the env file (`NAME=value` lines) when there is one; a setting in
 * the environment wins over the file's. Answers the file read, or an empty text.
 */
export function applySettingsFile(env: NodeJS.ProcessEnv = process.env): string {
  const path = settingsFilePath(env)
  if (!path || !existsSync(path)) {
    if (env.CORVALEN_ENV_FILE) throw new Error(`CORVALEN_ENV_FILE names ${path}, which does not exist`)
    return ''
  }
  for (const [name, value] of Object.entries(parseEnv(readFileSync(path, 'utf8')))) {
    if (env[name] === undefined) env[name] = value
  }
  return path
}
