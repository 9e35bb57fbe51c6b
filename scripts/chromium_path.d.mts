/**
 * Types the Chromium lookup, which tries these names in order.
 */
export declare const CHROMIUM_NAMES: readonly string[];
export declare function chromiumPath(): string;
