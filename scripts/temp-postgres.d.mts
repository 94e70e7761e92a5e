export interface TempPostgres {
  url: string
  data: string
  stopCommand: string
  stop(): void
}
export function postgresUnavailable(): string
export function describeCluster(cluster: Pick<TempPostgres, 'url' | 'data' | 'stopCommand'>): string
export function startTempPostgres(options?: { quiet?: boolean }): TempPostgres | null
