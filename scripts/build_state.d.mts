/**
 * Types the build helpers for TypeScript callers: the ensure functions build only when the
 * matching check finds the output stale, while the others build unconditionally.
 */
export declare const root: string;
export declare function isBuildCurrent(mode: 'release' | 'debug'): boolean;
export declare function build(mode: 'release' | 'debug'): void;
export declare function viteBuild(mode: 'release' | 'debug', outDir?: string): void;
export declare function ensureBuilt(mode: 'release' | 'debug'): void;
export declare const hostEntry: string;
export declare function isHostCurrent(): boolean;
export declare function buildHost(): Promise<void>;
export declare function ensureHostBuilt(): Promise<void>;
