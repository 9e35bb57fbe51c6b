export declare const root: string;
export declare function isBuildCurrent(mode: 'release' | 'debug'): boolean;
export declare function build(mode: 'release' | 'debug'): void;
export declare function ensureBuilt(mode: 'release' | 'debug'): void;
