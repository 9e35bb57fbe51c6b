/*
 * Checks the CPace functions against the draft's vectors, then checks how whole runs behave. The
 * fixed inputs follow the derivation step by step, from length prefixes through the generator and
 * both shares to the ISK, so a failing expectation shows which step drifted. One case feeds the
 * same fixed scalars through CpaceInitiator and cpaceRespond and must land on the same ISK. The
 * later cases let the code draw random scalars and check aborts, disagreement under another PRS,
 * and single use of an initiator.
 */
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import {
  calculateGenerator,
  CpaceAbortError,
  CpaceInitiator,
  cpaceRespond,
  generatorString,
  intermediateSessionKey,
  lvCat,
  prependLen,
  sampleScalar,
  scalarFromBytes,
  scalarMult,
  scalarMultVfy,
  transcriptIr,
} from './cpace';

const hex = (text: string): Uint8Array => hexToBytes(text.replace(/\s+/g, ''));

// draft-irtf-cfrg-cpace, appendix B.3 (ristretto255, SHA-512).
const V = {
  prs: utf8ToBytes('Password'),
  ci: hex('0b415f696e69746961746f720b425f726573706f6e646572'),
  sid: hex('7e4b4791d6a8ef019b936c79fb7f2c57'),
  generatorString: `11435061636552697374726574746f3235350850617373776f726464
    00000000000000000000000000000000000000000000000000000000
    00000000000000000000000000000000000000000000000000000000
    00000000000000000000000000000000000000000000000000000000
    00000000000000000000000000000000180b415f696e69746961746f
    720b425f726573706f6e646572107e4b4791d6a8ef019b936c79fb7f
    2c57`,
  hash: `da6d3ddc8802fca9058755ffd3ebde08a9c2c74945901a258482a288
    b6663af06bf645c93cd1c51512307199c80e84908916d983b34af772
    05f90851a657ee27`,
  g: '222b6b195fe84b1652badb6f6a3ae3d24341e7306967f0b8115b40d5698c7e56',
  ada: utf8ToBytes('ADa'),
  ya: 'da3d23700a9e5699258aef94dc060dfda5ebb61f02a5ea77fad53f4ff0976d08',
  Ya: 'd6bac480f2c386c394efc7c47adb9925dcd2630b64f240c50f8d0eec482b9157',
  adb: utf8ToBytes('ADb'),
  yb: 'd2316b454718c35362d83d69df6320f38578ed5984651435e2949762d900b80d',
  Yb: '3ea7e0b19560d7c0b0f5734f63b955286dfa8232b5ebe63324e2d9e7433f7258',
  K: '80b69a8a76457ab6a4d7f887a4bf6b55a2f80ac19c333f917a05fc9887c8b40f',
  transcript: `20d6bac480f2c386c394efc7c47adb9925dcd2630b64f240c50f8d0e
    ec482b915703414461203ea7e0b19560d7c0b0f5734f63b955286dfa
    8232b5ebe63324e2d9e7433f725803414462`,
  isk: `b69effbf61b51d56401c0f65601abe428de8206feaaf0e32198896dc
    ae7b35cd2b38950a39dfd5d4a79164614c2984f7daa460b588c1e80c
    3fa2068af7900447`,
};
/**
 * Both sides get this one object, so they agree on PRS, CI and sid unless a test overrides a
 * field.
 */
const inputs = { prs: V.prs, ci: V.ci, sid: V.sid };

describe('CPace string functions (draft appendix A)', () => {
  it.each([
    ['', '00'],
    ['31323334', '0431323334'],
  ])('prepend_len(%s)', (data, expected) => {
    expect(bytesToHex(prependLen(hex(data)))).toBe(expected);
  });

  it('prepend_len of 127 and 128 bytes switches to a two-byte length', () => {
    const range = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);
    // 127 still fits in one length byte, so the 00 after 7f is already the first data byte.
    expect(bytesToHex(prependLen(range(127)).subarray(0, 2))).toBe('7f00');
    // 128 leaves low bits of 0 with the continuation bit set, giving 80, then a second length byte
    // 01. The final 00 is data.
    expect(bytesToHex(prependLen(range(128)).subarray(0, 3))).toBe('800100');
    expect(prependLen(range(128)).length).toBe(130);
  });

  it('lv_cat and transcript_ir', () => {
    // The empty third part still contributes a 00 length byte, so leaving a part out and passing
    // an empty one give different strings.
    expect(bytesToHex(lvCat(utf8ToBytes('1234'), utf8ToBytes('5'), new Uint8Array(0), utf8ToBytes('678')))).toBe('043132333401350003363738');
    const t = (a: string, b: string, c: string, d: string) => bytesToHex(transcriptIr(utf8ToBytes(a), utf8ToBytes(b), utf8ToBytes(c), utf8ToBytes(d)));
    expect(t('123', 'PartyA', '234', 'PartyB')).toBe('03313233065061727479410332333406506172747942');
    expect(t('3456', 'PartyA', '2345', 'PartyB')).toBe('043334353606506172747941043233343506506172747942');
  });
});

describe('CPace over ristretto255 with SHA-512 (draft appendix B.3)', () => {
  it('derives the generator from PRS, CI and sid', () => {
    const string = generatorString(V.prs, V.ci, V.sid);
    // The padding is 128 - 1 - 9 - 18 = 100 bytes: 9 for the prefixed PRS, 18 for the prefixed DSI
    // and 1 for the padding's own length byte, seen as 64 after the password bytes. CI therefore
    // starts exactly at the second hash block.
    expect(bytesToHex(string)).toBe(V.generatorString.replace(/\s+/g, ''));
    expect(bytesToHex(sha512(string))).toBe(V.hash.replace(/\s+/g, ''));
    expect(bytesToHex(calculateGenerator(V.prs, V.ci, V.sid).toBytes())).toBe(V.g);
  });

  it('gives both shares, the secret point and the initiator-responder ISK', () => {
    // The vector's scalars are little-endian; read the other way round they would give different
    // shares.
    const ya = scalarFromBytes(hex(V.ya));
    const yb = scalarFromBytes(hex(V.yb));
    const g = calculateGenerator(V.prs, V.ci, V.sid);
    expect(bytesToHex(scalarMult(ya, g))).toBe(V.Ya);
    expect(bytesToHex(scalarMult(yb, g))).toBe(V.Yb);
    expect(bytesToHex(scalarMultVfy(ya, hex(V.Yb)))).toBe(V.K);
    // Each side multiplies the other's share by its own scalar, and both orders must reach the
    // same point, or the two ISKs could not match.
    expect(bytesToHex(scalarMultVfy(yb, hex(V.Ya)))).toBe(V.K);
    const transcript = transcriptIr(hex(V.Ya), V.ada, hex(V.Yb), V.adb);
    expect(bytesToHex(transcript)).toBe(V.transcript.replace(/\s+/g, ''));
    expect(bytesToHex(intermediateSessionKey(V.sid, hex(V.K), transcript))).toBe(V.isk.replace(/\s+/g, ''));
  });

  it('runs end to end through the initiator and the responder to the published ISK', () => {
    // Passing the scalar replaces the random default, which makes the share and the ISK
    // reproducible.
    const initiator = new CpaceInitiator(inputs, V.ada, scalarFromBytes(hex(V.ya)));
    expect(bytesToHex(initiator.share)).toBe(V.Ya);
    // The responder takes the peer's associated data before its own. Swapping the two would change
    // the transcript, and with it the ISK.
    const answer = cpaceRespond(inputs, initiator.share, V.ada, V.adb, scalarFromBytes(hex(V.yb)));
    expect(bytesToHex(answer.share)).toBe(V.Yb);
    expect(bytesToHex(answer.isk)).toBe(V.isk.replace(/\s+/g, ''));
    expect(bytesToHex(initiator.finish(answer.share, V.adb))).toBe(V.isk.replace(/\s+/g, ''));
  });

  it('scalar_mult on a valid point (B.3.10)', () => {
    const s = scalarFromBytes(hex('7cd0e075fa7955ba52c02759a6c90dbbfc10e6d40aea8d283e407d88cf538a05'));
    expect(bytesToHex(scalarMultVfy(s, hex('2c3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c')))).toBe(
      '7c13645fe790a468f62c39beb7388e541d8405d1ade69d1778c5fe3e7f6b600e',
    );
  });

  // B.3.11: an encoding that does not decode, and the neutral element.
  it.each([
    ['an invalid encoding', '2b3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c'],
    ['the neutral element', '0000000000000000000000000000000000000000000000000000000000000000'],
    ['a short share', '2c3c6b8c'],
  ])('aborts on %s from either side', (_name, share) => {
    const s = scalarFromBytes(hex('7cd0e075fa7955ba52c02759a6c90dbbfc10e6d40aea8d283e407d88cf538a05'));
    // Decoding failures and the neutral element both come back as the neutral encoding instead of
    // an exception, so the callers need only one check to abort.
    expect(bytesToHex(scalarMultVfy(s, hex(share)))).toBe('00'.repeat(32));
    // The scalars are random here, because the abort must not depend on which scalar is used.
    expect(() => new CpaceInitiator(inputs).finish(hex(share))).toThrow(CpaceAbortError);
    expect(() => cpaceRespond(inputs, hex(share))).toThrow(CpaceAbortError);
  });

  it('agrees on a key only when the PRS matches', () => {
    const a = new CpaceInitiator(inputs);
    const right = cpaceRespond(inputs, a.share);
    expect(a.finish(right.share)).toEqual(right.isk);
    const b = new CpaceInitiator(inputs);
    // The other PRS has the same length and differs in its last letter only. Neither side throws:
    // the mismatch leads to another generator and shows up only as different ISKs, so callers need
    // a confirmation step to notice it.
    const wrong = cpaceRespond({ ...inputs, prs: utf8ToBytes('Passwore') }, b.share);
    expect(b.finish(wrong.share)).not.toEqual(wrong.isk);
  });

  it('samples scalars below 2^252, fresh each time, and uses each once', () => {
    const scalars = Array.from({ length: 32 }, sampleScalar);
    // Clearing the top four of 256 bits leaves 252, hence the upper bound.
    for (const s of scalars) expect(s > 0n && s < 1n << 252n).toBe(true);
    // A Set compares bigints by value, so a repeated scalar would make it smaller than the array.
    expect(new Set(scalars).size).toBe(scalars.length);
    const a = new CpaceInitiator(inputs);
    const { share } = cpaceRespond(inputs, a.share);
    a.finish(share);
    // Even the same valid share is refused the second time, since finish marks the run as done
    // before it computes anything.
    expect(() => a.finish(share)).toThrow(/finished/);
  });
});
