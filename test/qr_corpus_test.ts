// The app's QR reader against an independent one (Debian's zbarimg) on the same corpus of pictures.
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeQrFromPicture } from '../src/pictures/qr_decoder';
import { buildCorpus, zbarRead, type CorpusPicture } from './support/qr_corpus';

let corpus: CorpusPicture[];
let peer: (string | null)[];
let ours: (string | null)[];

beforeAll(async () => {
  corpus = buildCorpus();
  peer = zbarRead(corpus.map((c) => c.picture));
  ours = [];
  for (const c of corpus) {
    try {
      ours.push(await decodeQrFromPicture(c.picture));
    } catch {
      ours.push(null);
    }
  }
}, 180_000);

const label = (c: CorpusPicture) => `${c.group}: ${c.name}`;

describe('QR pictures from other encoders', () => {
  it('the peer reads the plain codes of every version, so its verdicts mean something', () => {
    const plain = corpus.flatMap((c, i) => (c.group.startsWith('versions 1–25') ? [peer[i] === c.text] : []));
    expect(plain.length).toBe(50);
    expect(plain.every(Boolean)).toBe(true);
  });

  it('reads every picture the peer reads, and never answers a wrong text', () => {
    const missed = corpus.filter((c, i) => peer[i] === c.text && ours[i] !== c.text).map(label);
    const wrong = corpus.filter((c, i) => ours[i] !== null && ours[i] !== c.text).map(label);
    expect(missed).toEqual([]);
    expect(wrong).toEqual([]);
  });

  it('also reads light codes on dark grounds and codes whose ground is transparent, whatever colour it stores', () => {
    const more = corpus.filter((c) => c.group === 'light on dark' || c.group === 'transparent ground');
    expect(more.length).toBe(8);
    expect(more.filter((c) => ours[corpus.indexOf(c)] !== c.text).map(label)).toEqual([]);
  });
});
