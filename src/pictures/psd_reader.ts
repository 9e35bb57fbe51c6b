// Photoshop pictures: the merged (composite) image that Photoshop stores beside the layers, read as
// raw samples by ag-psd (no canvas, so nothing is premultiplied); layers and thumbnails are skipped.
import { initializeCanvas, readPsd } from 'ag-psd';
import type { DecodedPicture } from '../platform/platform';
import { MAX_PICTURE_PIXELS, checkPictureSize } from './picture_header';

// Pixels go to plain arrays: the reader then needs no canvas (none in Node or a worker).
initializeCanvas(
  () => {
    throw new Error('No canvas is used for PSD pictures');
  },
  (width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as unknown as ImageData,
);

export function decodePsd(bytes: Uint8Array): DecodedPicture {
  const psd = readPsd(bytes, {
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
    useImageData: true,
    imageResourcesWhitelist: [],
    totalMemoryLimit: MAX_PICTURE_PIXELS * 4,
  });
  const image = psd.imageData;
  if (image === undefined) throw new Error('PSD without a merged image');
  const { width, height, data } = image;
  if (width <= 0 || height <= 0) throw new Error('PSD without pixels');
  checkPictureSize(width, height);
  const count = width * height;
  if (data instanceof Uint8ClampedArray || data instanceof Uint8Array) {
    return { width, height, rgba: new Uint8ClampedArray(data.buffer, data.byteOffset, count * 4) };
  }
  // 16- and 32-bit documents: samples scaled to 8 bits (32-bit ones are 0..1 floats).
  const max = data instanceof Uint16Array ? 65535 : 1;
  const rgba = new Uint8ClampedArray(count * 4);
  for (let i = 0; i < count * 4; i++) rgba[i] = Math.round((data[i] / max) * 255);
  return { width, height, rgba };
}
