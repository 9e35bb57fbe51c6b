// Where the add menu's picture scan comes from; the QR scanner service takes this place when it
// is in. Until then a scan reports that it cannot run.
export const homeQrSource = {
  pickAndDecodeQrFromImage: (): Promise<string | null> => Promise.reject(new Error('Scanning pictures is not available yet')),
};
