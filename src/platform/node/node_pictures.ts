// Picture decoding in Node with small pure-JS decoders: PNG (fast-png), JPEG (jpeg-js), GIF (omggif,
// first frame), TIFF (utif2), PSD (ag-psd), and small readers of our own for uncompressed BMP and PNM.
import jpeg from 'jpeg-js';
import type { DecodedPicture, PictureDecoder } from '../platform';
import { decodeBmp } from '../../pictures/bmp_reader';
import { decodeGif } from '../../pictures/gif_reader';
import { decodePng } from '../../pictures/png_reader';
import { decodePnm } from '../../pictures/pnm_reader';
import { decodePsd } from '../../pictures/psd_reader';
import { decodeTiff } from '../../pictures/tiff_reader';
import {
  MAX_PICTURE_PIXELS,
  UnknownPictureFormatError,
  UnsupportedPictureFormatError,
  checkPictureSize,
  readPictureHeader,
} from '../../pictures/picture_header';

export class NodePictureDecoder implements PictureDecoder {
  /**
   * Being async, this turns whatever decodePictureSync throws into a rejection of the promise.
   */
  async decode(bytes: Uint8Array): Promise<DecodedPicture> {
    return decodePictureSync(bytes);
  }
}

/**
 * The header is read first, so the declared width and height go through checkPictureSize before a
 * decoder spends memory on the pixels. The format comes from the bytes alone; no file name or MIME
 * type is involved.
 */
export function decodePictureSync(bytes: Uint8Array): DecodedPicture {
  const header = readPictureHeader(bytes);
  if (header === null) throw new UnknownPictureFormatError();
  checkPictureSize(header.width, header.height);
  const picture = decodeByFormat(header.format, bytes);
  // The decoder reports its own dimensions, which need not be the header's, so they are checked
  // again here.
  if (picture.width <= 0 || picture.height <= 0) throw new Error('Picture has no pixels');
  return picture;
}

function decodeByFormat(format: string, bytes: Uint8Array): DecodedPicture {
  switch (format) {
    case 'png':
      return decodePng(bytes);
    case 'jpeg': {
      // The limit is given in millions of pixels, hence the division: 50,000,000 pixels would
      // become 50. RGBA output gives the four bytes per pixel that DecodedPicture promises, and
      // without tolerant decoding damaged data throws instead of yielding a partial picture.
      const img = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        tolerantDecoding: false,
        maxResolutionInMP: MAX_PICTURE_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 1024,
      });
      return { width: img.width, height: img.height, rgba: clamped(img.data) };
    }
    case 'gif':
      return decodeGif(bytes);
    case 'bmp':
      return decodeBmp(bytes);
    case 'pnm':
      return decodePnm(bytes);
    case 'psd':
      return decodePsd(bytes);
    case 'tiff':
      return decodeTiff(bytes);
    default:
      throw new UnsupportedPictureFormatError(format);
  }
}

function clamped(data: Uint8Array): Uint8ClampedArray {
  // A view of the same memory, not a copy. Offset and length are needed because the array may
  // cover only part of its buffer.
  return new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
}
