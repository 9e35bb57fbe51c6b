// The steps of picture decoding in a browser context (the page or a worker): by content. PNG, GIF,
// uncompressed BMP, TIFF, PSD and PNM are read from their stored samples by pure-JS readers; the other
// formats by the browser, whose canvas premultiplies transparent pixels, so a picture with
// transparency is read back through WebGL, which keeps the stored colours.
import type { DecodedPicture } from '../platform';
import { decodeBmp } from '../../pictures/bmp_reader';
import { decodeGif } from '../../pictures/gif_reader';
import { decodePng } from '../../pictures/png_reader';
import { decodePnm } from '../../pictures/pnm_reader';
import {
  UnknownPictureFormatError,
  UnsupportedPictureFormatError,
  checkPictureSize,
  readPictureHeader,
} from '../../pictures/picture_header';

const BROWSER_FORMATS = new Set(['png', 'jpeg', 'gif', 'webp', 'bmp', 'ico']);

export async function decodePictureInBrowser(bytes: Uint8Array): Promise<DecodedPicture> {
  const header = readPictureHeader(bytes);
  if (header === null) throw new UnknownPictureFormatError();
  // Refused from the header, before any pixels are allocated.
  checkPictureSize(header.width, header.height);
  switch (header.format) {
    case 'png':
      return decodePng(bytes);
    case 'gif':
      return decodeGif(bytes);
    case 'pnm':
      return decodePnm(bytes);
    // Readers of rare formats load with the first picture of theirs (PSD's is large).
    case 'psd':
      return (await import('../../pictures/psd_reader')).decodePsd(bytes);
    case 'tiff':
      return (await import('../../pictures/tiff_reader')).decodeTiff(bytes);
    case 'bmp':
      try {
        return decodeBmp(bytes);
      } catch {
        // Compressed BMP: the browser reads it.
        return decodeWithBrowser(bytes);
      }
    default:
      if (!BROWSER_FORMATS.has(header.format)) throw new UnsupportedPictureFormatError(header.format);
      return decodeWithBrowser(bytes);
  }
}

async function decodeWithBrowser(bytes: Uint8Array): Promise<DecodedPicture> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  // Raw values: no colour management and no premultiplied alpha.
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
    const rgba = context.getImageData(0, 0, width, height).data;
    if (!hasTransparency(rgba)) return { width, height, rgba };
    return { width, height, rgba: readStoredColours(bitmap) ?? rgba };
  } finally {
    bitmap.close();
  }
}

function hasTransparency(rgba: Uint8ClampedArray): boolean {
  for (let o = 3; o < rgba.length; o += 4) if (rgba[o] !== 255) return true;
  return false;
}

/** The bitmap's stored (not premultiplied) values through a WebGL texture; null without WebGL. */
function readStoredColours(bitmap: ImageBitmap): Uint8ClampedArray | null {
  const { width, height } = bitmap;
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2', { premultipliedAlpha: false, antialias: false });
    if (gl === null || width > gl.getParameter(gl.MAX_TEXTURE_SIZE) || height > gl.getParameter(gl.MAX_TEXTURE_SIZE)) return null;
    try {
      const texture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
      const framebuffer = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
      if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) return null;
      // Row 0 of the texture is the picture's top row, and readPixels starts at row 0.
      const rgba = new Uint8ClampedArray(width * height * 4);
      gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
      return gl.getError() === gl.NO_ERROR ? rgba : null;
    } finally {
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    return null;
  }
}
