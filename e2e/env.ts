import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Ports of the backend and the app under test, away from the development ones. */
export const ports = { api: 21012, feedback: 21013, pages: 21024, chat: 21023, app: 4173 }
export const appUrl = `http://127.0.0.1:${ports.app}`
export const apiUrl = `http://127.0.0.1:${ports.api}`

/** Debian's chromium on the PATH, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && existsSync(found)) return found
    } catch {
      /* not this one */
    }
  }
  throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH')
}
