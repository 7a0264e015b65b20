export function findPostgresBin(): string | null;
export function startCluster(options?: { settings?: Record<string, string>; dir?: string }): Promise<{ url: string; port: number; stop(): Promise<void> }>;
