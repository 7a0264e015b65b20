/**
 * Types the build helpers of app-build.mjs so that TypeScript code can import them with checking.
 */
export const ROOT: string;
export const APP_DIR: string;
export const APP_DIST: string;
export function isAppBuildFresh(): boolean;
export function buildApp(options?: { quiet?: boolean }): Promise<void>;
export function ensureAppBuild(options?: { quiet?: boolean }): Promise<boolean>;
export function newestMtime(target: string): number;
