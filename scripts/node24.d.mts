export const NODE24_VERSION: string;
/** Installs Node 24 into .tools/node24 when missing; returns its folder. */
export function ensureNode24(): string;
/** The environment with Node 24 first on PATH (and its headers for node-gyp). */
export function env24(extra?: Record<string, string>): NodeJS.ProcessEnv;
export function ensureAddons24(): string;
export function testEnv24(): NodeJS.ProcessEnv;
