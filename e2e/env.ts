import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Ports of the backend and the app under test, away from the development ones (E2E_PORT_BASE moves them). */
export const portBase = Number(process.env.E2E_PORT_BASE) || 21000
const base = portBase
export const ports = { api: base + 12, feedback: base + 13, pages: base + 24, chat: base + 23, console: base + 30, app: base + 173 }
export const appUrl = `http://127.0.0.1:${ports.app}`
export const apiUrl = `http://127.0.0.1:${ports.api}`
export const consoleUrl = `http://127.0.0.1:${ports.console}`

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
