/**
 * Types the build and spawn helpers of server.mjs, so TypeScript callers can import them.
 */
export const SERVER_NODE_OPTIONS: string[]
export function buildServer(): Promise<void>
import type { ChildProcess, SpawnOptions } from 'node:child_process'
export function spawnServer(entry?: 'main' | 'cluster', options?: Omit<SpawnOptions, 'env'> & { env?: Record<string, string | undefined> }): ChildProcess
