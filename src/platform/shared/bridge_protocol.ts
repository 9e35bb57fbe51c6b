// Frames of the socket bridge between the page and the host, one per WebSocket binary message:
// 1 byte op, 4 bytes id (big-endian), then the payload. Socket bytes travel as raw payloads;
// control payloads are small UTF-8 JSON objects.

export const BRIDGE_PATH = '/ws';
/** The subprotocol the host answers with; the token travels as a second offered subprotocol. */
export const BRIDGE_PROTOCOL = 'valdora-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'valdora-token.';

export const Op = {
  // page → host
  listen: 0x01, // id = request; {port, address}
  connect: 0x02, // id = request; {host, port, timeoutMs}
  write: 0x03, // id = socket; bytes
  end: 0x04, // id = socket
  destroy: 0x05, // id = socket
  closeServer: 0x06, // id = request; {serverId}
  call: 0x07, // id = request; an API call: a head line {route, type, window}, then its body
  // host → page
  ok: 0x81, // id = request; {id, port?, address?, remoteAddress?, remotePort?}
  fail: 0x82, // id = request; {name, message}
  connection: 0x83, // id = server; {socketId, remoteAddress, remotePort}
  data: 0x84, // id = socket; bytes
  socketEnd: 0x85, // id = socket
  socketError: 0x86, // id = socket; {name, message}
  socketClose: 0x87, // id = socket
  serverError: 0x88, // id = server; {name, message}
  serverClose: 0x89, // id = server
  answer: 0x8a, // id = request; the call's answer: a head line {status, type}, then its body
  storesChanged: 0x8b, // id = 0; {revision, values: [[store, key], …]}: a commit wrote or deleted these
} as const;

export type OpCode = (typeof Op)[keyof typeof Op];

export interface Frame {
  readonly op: number;
  readonly id: number;
  readonly payload: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function encodeFrame(op: OpCode, id: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const frame = new Uint8Array(5 + payload.byteLength);
  frame[0] = op;
  new DataView(frame.buffer).setUint32(1, id >>> 0);
  frame.set(payload, 5);
  return frame;
}

export function encodeJsonFrame(op: OpCode, id: number, value: unknown): Uint8Array {
  return encodeFrame(op, id, encoder.encode(JSON.stringify(value)));
}

/** Null for a message too short to be a frame. */
export function decodeFrame(message: Uint8Array): Frame | null {
  if (message.byteLength < 5) return null;
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  return { op: message[0], id: view.getUint32(1), payload: message.subarray(5) };
}

/** The JSON object of a control payload; an empty object when it is not one. */
export function payloadJson(frame: Frame): Record<string, unknown> {
  try {
    const value = JSON.parse(decoder.decode(frame.payload)) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A frame whose payload is a line of JSON, then bytes of its own. */
export function encodeHeadedFrame(op: OpCode, id: number, head: Record<string, unknown>, body: Uint8Array): Uint8Array {
  const line = encoder.encode(`${JSON.stringify(head)}\n`);
  const frame = new Uint8Array(5 + line.byteLength + body.byteLength);
  frame[0] = op;
  new DataView(frame.buffer).setUint32(1, id >>> 0);
  frame.set(line, 5);
  frame.set(body, 5 + line.byteLength);
  return frame;
}

/** The head line and the bytes after it; null when the payload has no head line that is a JSON object. */
export function headedPayload(frame: Frame): { head: Record<string, unknown>; body: Uint8Array } | null {
  const end = frame.payload.indexOf(0x0a);
  if (end === -1) return null;
  try {
    const head = JSON.parse(decoder.decode(frame.payload.subarray(0, end))) as unknown;
    if (typeof head !== 'object' || head === null || Array.isArray(head)) return null;
    return { head: head as Record<string, unknown>, body: frame.payload.subarray(end + 1) };
  } catch {
    return null;
  }
}
