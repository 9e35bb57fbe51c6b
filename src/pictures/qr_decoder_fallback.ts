// The QR reader where WebAssembly cannot run (a page without workers, a browser that turns
// WebAssembly off): @zxing/library, loaded only then. Its QR detector, left to itself, misses clean
// codes: it confirms finder-like runs in a code's data, stops searching once it has three, and keeps
// the three seen on most rows. So it is asked to cross-check every candidate diagonally (which it
// does only for "pure" codes), and when its choice reads nothing, the candidates it saw are tried
// as the corners of a square, the most square first.
import type FinderPattern from '@zxing/library/cjs/core/qrcode/detector/FinderPattern.js';
import FinderPatternInfoModule from '@zxing/library/cjs/core/qrcode/detector/FinderPatternInfo.js';
import type ResultPoint from '@zxing/library/cjs/core/ResultPoint.js';
import ResultPointModule from '@zxing/library/cjs/core/ResultPoint.js';
import type BitMatrix from '@zxing/library/cjs/core/common/BitMatrix.js';
import DecodeHintTypeModule from '@zxing/library/cjs/core/DecodeHintType.js';
import GlobalHistogramBinarizerModule from '@zxing/library/cjs/core/common/GlobalHistogramBinarizer.js';
import HybridBinarizerModule from '@zxing/library/cjs/core/common/HybridBinarizer.js';
import InvertedLuminanceSourceModule from '@zxing/library/cjs/core/InvertedLuminanceSource.js';
import RGBLuminanceSourceModule from '@zxing/library/cjs/core/RGBLuminanceSource.js';
import DecoderModule from '@zxing/library/cjs/core/qrcode/decoder/Decoder.js';
import DetectorModule from '@zxing/library/cjs/core/qrcode/detector/Detector.js';
import { pictureLuminance, transparencyRules } from './qr_luminance';
import { QrNotFoundError, type RgbaPicture } from './qr_result';

// Its CommonJS files: Node hands over `module.exports`, bundlers its `default`.
function unwrap<T>(module: T): T {
  return (Reflect.get(module as object, 'default') as T | undefined) ?? module;
}
const DecodeHintType = unwrap(DecodeHintTypeModule);
const GlobalHistogramBinarizer = unwrap(GlobalHistogramBinarizerModule);
const HybridBinarizer = unwrap(HybridBinarizerModule);
const InvertedLuminanceSource = unwrap(InvertedLuminanceSourceModule);
const RGBLuminanceSource = unwrap(RGBLuminanceSourceModule);
const Decoder = unwrap(DecoderModule);
const FinderPatternInfo = unwrap(FinderPatternInfoModule);
const ResultPointClass = unwrap(ResultPointModule);

/** The library's detector, also sampling a code from three finder patterns chosen here. */
class CornerDetector extends unwrap(DetectorModule) {
  fromCorners(corners: FinderPattern[]): BitMatrix {
    const ordered = [...corners];
    ResultPointClass.orderBestPatterns(ordered);
    return this.processFinderPatternInfo(new FinderPatternInfo(ordered as FinderPattern[])).getBits();
  }
}

const isFinderPattern = (p: ResultPoint): p is FinderPattern => 'getCount' in p && 'getEstimatedModuleSize' in p;

/**
 * Triples of candidates of about one module size, by how far they are from an isosceles right
 * triangle (the three corners of a code), best first; only the few that may be a code at all.
 */
function squarestTriples(candidates: readonly FinderPattern[]): FinderPattern[][] {
  const c = [...candidates].sort((a, b) => a.getEstimatedModuleSize() - b.getEstimatedModuleSize());
  const d2 = (a: ResultPoint, b: ResultPoint) => (a.getX() - b.getX()) ** 2 + (a.getY() - b.getY()) ** 2;
  const scored: [number, FinderPattern[]][] = [];
  for (let i = 0; i < c.length - 2; i++) {
    for (let j = i + 1; j < c.length - 1; j++) {
      for (let k = j + 1; k < c.length; k++) {
        if (c[k].getEstimatedModuleSize() > c[i].getEstimatedModuleSize() * 1.4) continue;
        const [a, b, h] = [d2(c[i], c[j]), d2(c[j], c[k]), d2(c[i], c[k])].sort((x, y) => x - y);
        const distortion = (Math.abs(h - 2 * b) + Math.abs(h - 2 * a)) / h;
        if (distortion < 0.5) scored.push([distortion, [c[i], c[j], c[k]]]);
      }
    }
  }
  return scored.sort((x, y) => x[0] - y[0]).slice(0, 4).map(([, triple]) => triple);
}

function readMatrix(matrix: BitMatrix, decoder: InstanceType<typeof Decoder>): string | null {
  const seen: FinderPattern[] = [];
  const hints = new Map<DecodeHintTypeModule, unknown>([
    // PURE_BARCODE goes to the detector only, where it turns on the diagonal check.
    [DecodeHintType.PURE_BARCODE, true],
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.NEED_RESULT_POINT_CALLBACK, { foundPossibleResultPoint: (p: ResultPoint) => isFinderPattern(p) && seen.push(p) }],
  ]);
  const detector = new CornerDetector(matrix);
  const read = (bits: () => BitMatrix): string | null => {
    try {
      const text = decoder.decodeBitMatrix(bits()).getText();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  };
  const text = read(() => detector.detect(hints).getBits());
  if (text !== null) return text;
  // The library's own search has run: what it saw is known now.
  for (const triple of squarestTriples(seen)) {
    const other = read(() => detector.fromCorners(triple));
    if (other !== null) return other;
  }
  return null;
}

/** The text of the QR code in a picture; throws QrNotFoundError when none can be read. */
export function decodeQrWithoutWebAssembly(picture: RgbaPicture): string {
  const { width, height } = picture;
  if (width <= 0 || height <= 0) throw new QrNotFoundError('Empty picture');
  const decoder = new Decoder();
  for (const rule of transparencyRules(picture)) {
    const plain = new RGBLuminanceSource(pictureLuminance(picture, rule), width, height);
    for (const source of [plain, new InvertedLuminanceSource(plain)]) {
      for (const binarizer of [new HybridBinarizer(source), new GlobalHistogramBinarizer(source)]) {
        let matrix: BitMatrix;
        try {
          matrix = binarizer.getBlackMatrix();
        } catch {
          continue;
        }
        const text = readMatrix(matrix, decoder);
        if (text !== null) return text;
      }
    }
  }
  throw new QrNotFoundError('No QR code found');
}
