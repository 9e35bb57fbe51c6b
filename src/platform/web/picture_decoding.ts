// The steps of picture decoding in a browser context (the page or a worker): by content, with the
// browser's decoders for its formats and pure-JS readers for TIFF and PNM.
import type { DecodedPicture } from '../platform';
import { decodePnm } from '../../utils/pnm_reader';
import { decodeTiff } from '../../utils/tiff_reader';
import {
  UnknownPictureFormatError,
  UnsupportedPictureFormatError,
  checkPictureSize,
  readPictureHeader,
} from '../../utils/picture_header';

const BROWSER_FORMATS = new Set(['png', 'jpeg', 'gif', 'webp', 'bmp', 'ico']);

export async function decodePictureInBrowser(bytes: Uint8Array): Promise<DecodedPicture> {
  const header = readPictureHeader(bytes);
  if (header === null) throw new UnknownPictureFormatError();
  // Refused from the header, before the browser allocates the pixels.
  checkPictureSize(header.width, header.height);
  if (header.format === 'pnm') return decodePnm(bytes);
  if (header.format === 'tiff') return decodeTiff(bytes);
  if (!BROWSER_FORMATS.has(header.format)) throw new UnsupportedPictureFormatError(header.format);
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  // Raw values: no colour management and no premultiplied alpha (transparency is ignored).
  const bitmap = await createImageBitmap(new Blob([copy.buffer]), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  try {
    const { width, height } = bitmap;
    checkPictureSize(width, height);
    if (width === 0 || height === 0) throw new Error('Picture has no pixels');
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('No 2D canvas available');
    context.drawImage(bitmap, 0, 0);
    return { width, height, rgba: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}
