import { UnsupportedError, type DecodedPicture, type PictureDecoder } from '../platform';

// Placeholder until picture decoding lands.
export class WebPictureDecoder implements PictureDecoder {
  async decode(_bytes: Uint8Array): Promise<DecodedPicture> {
    throw new UnsupportedError('Picture decoding');
  }
}
