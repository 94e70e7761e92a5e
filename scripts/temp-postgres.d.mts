export interface TempPostgres {
  url: string
  stop(): void
  /** Stops the server as a restart does, its data kept; true when it stopped. */
  halt(): boolean
  /** Starts it again; true when it answers. */
  resume(): boolean
}
export function startTempPostgres(options?: { port?: number }): TempPostgres | null
export function startPgBouncer(url: string, port?: number): Promise<{ url: string; stop(): void } | null>
