/**
 * Types for the build's plain JavaScript compression helpers, for TypeScript importers.
 */
export declare const COMPRESSIBLE: RegExp;
export declare function precompressFile(path: string): number;
export declare function precompressDir(dir: string): void;
