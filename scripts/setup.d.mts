/**
 * Types the exports of setup.mjs, which is plain JavaScript, so that TypeScript callers such as
 * setup.test.ts are checked.
 */
export type NodeSupport = 'supported' | 'untested' | 'too old';
export function nodeSupport(version: string, engines: string): NodeSupport;
export function checkNodeVersion(): void;
export function ensureNodeModules(): void;
export function ensureSystemPackages(options?: { required?: boolean; only?: string[] }): boolean;
export function modulesOutOfStep(dir?: string): string[];
