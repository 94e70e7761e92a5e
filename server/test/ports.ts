import { createServer } from 'node:net'

/** Loopback ports free right now, for servers the test starts as processes of their own. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
      const server = createServer()
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve(server))
    })),
  )
  const ports = servers.map(s => (s.address() as { port: number }).port)
  await Promise.all(servers.map(s => new Promise(r => s.close(r))))
  return ports
}

/** Free ports for the five listeners of a server process: the API's, and the settings naming all five. */
export async function listenerPorts(): Promise<{ api: number; env: Record<string, string> }> {
  const [api, feedback, pages, chat, consolePort] = await freePorts(5)
  return {
    api,
    env: { API_PORT: String(api), FEEDBACK_PORT: String(feedback), PAGES_PORT: String(pages), CHAT_PORT: String(chat), CONSOLE_PORT: String(consolePort) },
  }
}
