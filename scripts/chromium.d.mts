/**
 * Types chromium.mjs's exports for TypeScript importers; signatures must change in both together.
 */
export declare const CHROMIUM_NAMES: string[];
export declare const CHROMIUM_ARGS: string[];
export declare function isExecutableFile(file: string): boolean;
export declare function chromiumOnPath(): string | undefined;
