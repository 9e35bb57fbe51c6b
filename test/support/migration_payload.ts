// A reader of Google Authenticator's MigrationPayload written from the published .proto alone
// (field numbers and wire types), so transfer codes are checked by a decoder that is not Valdora's.

export interface RawOtpParameters {
  secret: Uint8Array;
  name: string;
  issuer: string;
  algorithm: number;
  digits: number;
  type: number;
  /**
   * Stays a bigint because a varint can exceed the integers a number holds exactly.
   */
  counter: bigint;
}

export interface RawPayload {
  parameters: RawOtpParameters[];
  batchSize: number;
  batchIndex: number;
  batchId: number;
}

/**
 * Walks one message level and yields field number, wire type and raw value. A nested message comes
 * out as bytes, which the caller passes to this function again.
 */
function* fields(bytes: Uint8Array): Generator<[number, number, bigint | Uint8Array]> {
  let at = 0;
  // Seven bits per byte, lowest group first, with the high bit meaning that more follows: 0xAC
  // 0x02 is 44 + (2 << 7) = 300. It advances the shared at, so the calls must follow the byte
  // order.
  const varint = (): bigint => {
    let value = 0n;
    for (let shift = 0n; ; shift += 7n) {
      const byte = bytes[at++];
      if (byte === undefined) throw new Error('truncated varint');
      value |= BigInt(byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) return value;
    }
  };
  while (at < bytes.length) {
    const key = Number(varint());
    // The low three bits are the wire type and the rest is the field number: key 10 is field 1,
    // wire type 2.
    const [number, wire] = [key >> 3, key & 7];
    if (wire === 0) yield [number, wire, varint()];
    else if (wire === 2) {
      const length = Number(varint());
      yield [number, wire, bytes.subarray(at, at + length)];
      at += length;
    } else throw new Error(`unexpected wire type ${wire}`);
  }
}

const text = (v: bigint | Uint8Array): string => new TextDecoder().decode(v as Uint8Array);

export function readPayload(uri: string): RawPayload {
  // searchParams has already undone the percent-encoding. A link without data decodes to no bytes
  // and gives the payload with its starting values.
  const data = new URL(uri).searchParams.get('data') ?? '';
  const payload: RawPayload = { parameters: [], batchSize: 0, batchIndex: 0, batchId: 0 };
  for (const [number, , value] of fields(Buffer.from(data, 'base64'))) {
    if (number === 1) {
      const p: RawOtpParameters = { secret: new Uint8Array(), name: '', issuer: '', algorithm: 0, digits: 0, type: 0, counter: 0n };
      for (const [n, , v] of fields(value as Uint8Array)) {
        // Copies the bytes, since the value is a view into the decoded buffer.
        if (n === 1) p.secret = new Uint8Array(v as Uint8Array);
        else if (n === 2) p.name = text(v);
        else if (n === 3) p.issuer = text(v);
        else if (n === 4) p.algorithm = Number(v);
        else if (n === 5) p.digits = Number(v);
        else if (n === 6) p.type = Number(v);
        else if (n === 7) p.counter = v as bigint;
      }
      payload.parameters.push(p);
    } else if (number === 3) payload.batchSize = Number(value);
    else if (number === 4) payload.batchIndex = Number(value);
    else if (number === 5) payload.batchId = Number(value);
  }
  return payload;
}

/**
 * The inverse of the reader's varint, for whole numbers from 0 up: 300 becomes [172, 2]. Dividing,
 * where a shift would cut to 32 bits, keeps large values intact.
 */
const varint = (n: number): number[] => (n < 128 ? [n] : [(n & 0x7f) | 0x80, ...varint(Math.floor(n / 128))]);
/**
 * The key is written as a single byte, which holds for field numbers up to 15.
 */
const lengthDelimited = (field: number, bytes: Uint8Array | number[]): number[] => [(field << 3) | 2, ...varint(bytes.length), ...bytes];
const numberField = (field: number, value: number): number[] => [field << 3, ...varint(value)];

/** A transfer code of one TOTP account, with the batch fields as given. */
export function writePayload(account: { secret: Uint8Array; name: string; issuer: string }, batch: { size: number; index: number; id: number }): string {
  const utf8 = (t: string): Uint8Array => new TextEncoder().encode(t);
  // Built first because the outer message needs its length in front of it.
  const parameters = [
    ...lengthDelimited(1, account.secret),
    ...lengthDelimited(2, utf8(account.name)),
    ...lengthDelimited(3, utf8(account.issuer)),
    ...numberField(4, 1),
    ...numberField(5, 1),
    ...numberField(6, 2),
  ];
  const payload = [...lengthDelimited(1, parameters), ...numberField(2, 1), ...numberField(3, batch.size), ...numberField(4, batch.index), ...numberField(5, batch.id)];
  // Base64 can contain a plus sign, which searchParams would read as a space, so the data has to
  // be percent-encoded.
  return `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(payload).toString('base64'))}`;
}
