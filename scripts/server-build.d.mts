export const SERVER_DIR: string;
export const SERVER_BUNDLE: string;
export function isServerBuildFresh(): boolean;
export function buildServerBundle(): Promise<void>;
export function ensureServerBuild(): Promise<boolean>;
export const SERVER_NODE_FLAGS: string[];
