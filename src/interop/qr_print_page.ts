import QRCode from 'qrcode';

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
      const svg = await QRCode.toString(code.uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      return (
        `<figure>${svg}<figcaption><strong>${escapeHtml(code.title)}</strong>` +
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
    'main{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:16px}',
    'figure{margin:0;break-inside:avoid;text-align:center;font-size:12px;overflow-wrap:anywhere}',
    'figure svg{width:160px;height:160px}',
    '</style></head><body>',
    `<h1>${escapeHtml(title)}</h1>`,
    '<p>Each code holds an account\'s secret: keep this page as safe as the accounts, and destroy it once scanned.</p>',
    `<main>${cells.join('')}</main>`,
    '</body></html>',
  ].join('');
}
