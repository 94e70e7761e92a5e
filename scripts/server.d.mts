export const SERVER_NODE_OPTIONS: string[]
export function buildServer(): Promise<void>
export function serverCommand(entry?: 'main' | 'cluster'): { command: string; args: string[]; env: Record<string, string> }
