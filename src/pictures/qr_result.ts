// What the QR reader takes and how it reports a picture without a code: kept apart from the reader
// itself, so the page can name them without loading the reader.

/** The pixels of a decoded picture: width × height, 4 bytes each (red, green, blue, alpha). */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray | Uint8Array;
}

/** The picture held no readable QR code; `reason` is the reader's own description. */
export class QrNotFoundError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'QrNotFoundError';
  }
}
