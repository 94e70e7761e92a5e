export interface TempPostgres {
  url: string
  data: string
  stopCommand: string
  stop(): void
  /** Stops the server as a restart does, its data kept; true when it stopped. */
  halt(): boolean
  /** Starts it again; true when it answers. */
  resume(): boolean
}
export function postgresUnavailable(): string
export function describeCluster(cluster: Pick<TempPostgres, 'url' | 'data' | 'stopCommand'>): string
export function startTempPostgres(options?: { quiet?: boolean; port?: number }): TempPostgres | null
export function startPgBouncer(url: string, port?: number): Promise<{ url: string; stop(): void } | null>
