import { decodeQrFromPicture } from '../../src/pictures/qr_decoder';

// Reads back the QR codes of a page of inline SVG as the `qrcode` package draws them: one path of
// horizontal runs ("M x y.5 h n m dx dy h n …") per code, a module per unit of the view box.

export async function qrTextsOfSvgPage(html: string): Promise<string[]> {
  const texts: string[] = [];
  for (const svg of html.matchAll(/<svg[^>]*viewBox="0 0 (\d+) (\d+)"[^>]*>([\s\S]*?)<\/svg>/g)) {
    const size = Number(svg[1]);
    const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
    const path = /<path[^>]*stroke="[^"]*"[^>]*d="([^"]*)"/.exec(svg[3])?.[1] ?? '';
    let [x, y] = [0, 0];
    for (const command of path.match(/[Mmh][^Mmh]*/g) ?? []) {
      const n = command.slice(1).trim().split(/[\s,]+/).map(Number);
      if (command[0] === 'M') [x, y] = [n[0], n[1]];
      else if (command[0] === 'm') [x, y] = [x + n[0], y + n[1]];
      else {
        for (let i = 0; i < n[0]; i++) dark[Math.floor(y)][x + i] = true;
        x += n[0];
      }
    }
    const scale = 4;
    const side = size * scale;
    const rgba = new Uint8ClampedArray(side * side * 4);
    for (let py = 0; py < side; py++) {
      for (let px = 0; px < side; px++) {
        const v = dark[Math.floor(py / scale)][Math.floor(px / scale)] ? 0 : 255;
        rgba.set([v, v, v, 255], (py * side + px) * 4);
      }
    }
    texts.push(await decodeQrFromPicture({ width: side, height: side, rgba }));
  }
  return texts;
}
