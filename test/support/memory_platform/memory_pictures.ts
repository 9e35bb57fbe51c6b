import type { DecodedPicture, PictureDecoder } from '../../../src/platform/platform';

// A specifier the bundler does not follow: browser harnesses built from the memory platform
// then carry no Node-only decoder (and cause no warnings about it); they never decode with it.
const NODE_DECODER = '../../../src/platform/node/node_pictures';

/**
 * Unit tests decode real pictures with the same pure-JS decoders as Node. They are loaded on the
 * first decode, so browser harnesses that use the memory platform never evaluate Node-only code.
 */
export class MemoryPictureDecoder implements PictureDecoder {
  private node: Promise<PictureDecoder> | null = null;

  async decode(bytes: Uint8Array): Promise<DecodedPicture> {
    this.node ??= (import(/* @vite-ignore */ NODE_DECODER) as Promise<typeof import('../../../src/platform/node/node_pictures')>).then((m) => new m.NodePictureDecoder());
    return (await this.node).decode(bytes);
  }
}
