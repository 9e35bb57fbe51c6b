import type { DecodedPicture, PictureDecoder } from '../platform';

/**
 * Unit tests decode real pictures with the same pure-JS decoders as Node. They are loaded on the
 * first decode, so browser harnesses that use the memory platform never evaluate Node-only code.
 */
export class MemoryPictureDecoder implements PictureDecoder {
  private node: Promise<PictureDecoder> | null = null;

  async decode(bytes: Uint8Array): Promise<DecodedPicture> {
    this.node ??= import('../node/node_pictures').then((m) => new m.NodePictureDecoder());
    return (await this.node).decode(bytes);
  }
}
