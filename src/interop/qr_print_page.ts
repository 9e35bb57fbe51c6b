import QRCode from 'qrcode';
import { MIN_PIXELS_PER_MODULE, QUIET_ZONE, qrSide } from '../pictures/shown_qr_code';

// At least 160 CSS pixels and four per module: a module of a millimetre or more on paper, and
// vector shapes, so the printer draws them at its own resolution.
const LEAST_WIDTH = 160;

export interface PrintableCode {
  /** The text of the QR code: an otpauth:// or otpauth-migration:// URI. */
  readonly uri: string;
  readonly title: string;
  readonly subtitle: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A self-contained page of QR codes, one per account, with its issuer and name under each, for the
 * browser's print dialog. It holds no script; the codes are inline SVG.
 */
export async function printableCodesPage(title: string, codes: readonly PrintableCode[]): Promise<string> {
  const cells = await Promise.all(
    codes.map(async (code) => {
      const modules = qrSide(code.uri, 'M');
      const width = modules * Math.max(MIN_PIXELS_PER_MODULE, Math.ceil(LEAST_WIDTH / modules));
      const svg = await QRCode.toString(code.uri, { type: 'svg', errorCorrectionLevel: 'M', margin: QUIET_ZONE, width });
      return (
        `<figure style="width:${width}px">${svg}<figcaption><strong>${escapeHtml(code.title)}</strong>` +
        (code.subtitle === '' ? '' : `<br>${escapeHtml(code.subtitle)}`) +
        '</figcaption></figure>'
      );
    }),
  );
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>',
    'body{font-family:system-ui,sans-serif;margin:24px;color:#000;background:#fff}',
    'h1{font-size:18px}p{font-size:13px}',
    'main{display:flex;flex-wrap:wrap;gap:16px;align-items:flex-start}',
    'figure{margin:0;break-inside:avoid;text-align:center;font-size:12px;overflow-wrap:anywhere}',
    'figure svg{display:block}',
    '</style></head><body>',
    `<h1>${escapeHtml(title)}</h1>`,
    '<p>Each code holds an account\'s secret: keep this page as safe as the accounts, and destroy it once scanned.</p>',
    `<main>${cells.join('')}</main>`,
    '</body></html>',
  ].join('');
}
