/**
 * Ambient declarations of global constants; they give types only and emit no code.
 */
declare const __VALDORA_DEBUG__: boolean;
declare const __VALDORA_VERSION__: string;
declare const __VALDORA_BUILD_NUMBER__: string;
declare const __VALDORA_LINKS__: {
  readonly homepage: string;
  readonly repository: string;
  readonly authorName: string;
  readonly authorUrl: string;
};
