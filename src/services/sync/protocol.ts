/**
 * LAN sync protocol 2.0: the messages.
 *
 * Every frame is framed as in 1.0 (a 4-byte big-endian length, then the body). The handshake's
 * bodies are 1.0 messages, `{"type":0,"payload":{...},"messageId":"..."}`, so that a 1.0 server
 * reads the first one and answers it; base64 values are standard and padded.
 *
 *   C→S hello    {version:"2.0", step:"hello", mode:"pair"|"resume", pairId?, sid, share}
 *                pair: CPace over the pairing code; resume: over the pair's 256-bit secret, named
 *                by pairId (16 bytes). sid: 16 random bytes. share: CPace's Ya (32 bytes).
 *   S→C reply    {version:"2.0", step:"reply", share}                 CPace's Yb
 *   S→C confirm  {version:"2.0", step:"confirm", tag}                 HMAC over the transcript
 *   C→S confirm  {version:"2.0", step:"confirm", tag}
 *     or refused {version:"2.0", step:"refused", reason:"wrong-code"}  the server's tag did not match
 *   S→C refused  {version:"2.0", step:"refused", reason, retryAfter?}  then the server closes;
 *                reason: no-code, code-expired, code-used, too-many-tries, wrong-code, unknown-device,
 *                locked (a sealed vault that is locked cannot look up its pairings), try-later (the
 *                guess throttle holds pairing tries from that address; retryAfter in seconds)
 *
 * CPace is CPACE-RISTR255-SHA512 with the client as initiator; CI names the protocol, the mode and
 * the pair id. Keys and tags come from its ISK by HKDF-SHA-512, salted with the hash of the hello
 * and reply bodies as sent; the tags are HMAC-SHA-512.
 *
 * Then sealed frames only (AES-256-GCM, a key and IV per direction, record numbers counted by both
 * sides, records of at most 256 KiB, a longer message split with only its last record flagged
 * final): body = kind | flags | ciphertext+tag, kinds
 *   identity {deviceId, deviceName}    each side's first, both ways (the server's after it checked
 *                                      the client's tag: for a pairing, the pairing is then made)
 *   data     SyncDataModel's transmission string, unchanged
 *   ack      {answers, success, errorMessage}   answers: the number of the peer's data message
 *   close    {reason}                  an end without it is a cut connection
 *
 * Older peers: a 1.0 server answers the hello with its failed ack "Protocol version mismatch",
 * which the client reports as an older device. A server whose first frame is anything but a 2.0
 * handshake (a 1.0 client's handshake, another version, a message that is no handshake, a frame
 * 1.0 would refuse) hands the connection to 1.0 when the user chose "Sync with an older device", so
 * such a client meets 1.0 exactly; otherwise it answers with a failed ack starting "Protocol version
 * mismatch" and closes.
 */
import { MessageType, SyncProtocolMessage, newMessageId } from '../../models/sync_protocol_message';
import { decodeBase64, encodeBase64 } from '../../utils/base64_utils';
import { parseJsonText } from '../../utils/json_text';

export const PROTOCOL_VERSION_2 = '2.0';
const LEGACY_VERSION = '1.0';
/**
 * The most of a frame kept before the peer is proved, as 1.0 allows a stranger (a 1.0 client's
 * handshake must fit); no 2.0 handshake message comes near it.
 */
export const CLEAR_FRAME_LIMIT = 64 * 1024;
export const SID_BYTES = 16;
const SHARE_BYTES = 32;
const TAG_BYTES = 64;
const PAIR_ID_BYTES = 16;

const VERSION_MISMATCH = 'Protocol version mismatch';
/** What a 1.0 client shows ("Sync error: …") when a 2.0 server will not speak 1.0 with it. */
export const LEGACY_REFUSAL_TEXT = `${VERSION_MISMATCH}: the other device uses sync 2.0. Update Valdora here, or choose "Sync with an older device" there.`;

export type HandshakeMode = 'pair' | 'resume';

export type RefusalReason =
  | 'no-code'
  | 'code-expired'
  | 'code-used'
  | 'too-many-tries'
  | 'wrong-code'
  | 'unknown-device'
  | 'locked'
  | 'try-later';
const REFUSAL_REASONS: readonly RefusalReason[] = [
  'no-code',
  'code-expired',
  'code-used',
  'too-many-tries',
  'wrong-code',
  'unknown-device',
  'locked',
  'try-later',
];
/** The longest wait a refusal may name (the throttle waits at most 15 minutes). */
const MAX_RETRY_AFTER_S = 3600;

export type Sync2FailureReason =
  | RefusalReason
  | 'refused'
  | 'legacy-peer'
  | 'peer-not-verified'
  | 'tampered'
  | 'cut'
  | 'protocol';

const FAILURE_TEXT: Record<Sync2FailureReason, string> = {
  'no-code': 'The other device is not showing a pairing code. Choose "Pair a device" there first.',
  'code-expired': 'The pairing code has expired. Show a new code on the other device.',
  'code-used': 'That pairing code was used already. Show a new code on the other device.',
  'too-many-tries': 'The pairing code was tried too often. Show a new code on the other device.',
  'wrong-code': 'Wrong pairing code. Check the code shown on the other device and try again.',
  'unknown-device': 'The other device no longer knows this one (it was removed there). Pair the two devices again.',
  locked: 'The other device is locked. Unlock Valdora there, then try again.',
  'try-later': 'Too many failed pairing attempts from this address; try again in a moment.',
  refused: 'The other device refused the connection.',
  'legacy-peer': 'The other device uses an older version of sync (1.0). Update Valdora on it, or choose "Sync with an older device".',
  'peer-not-verified': 'The other device could not prove it is the paired device. Nothing was sent.',
  tampered: 'The connection was closed: a frame was changed, replayed, reordered or left out on the way.',
  cut: 'The connection ended before the other device finished.',
  protocol: 'The other device sent something this device does not understand.',
};

/** Why a 2.0 session failed; the message is the text to show. */
export class Sync2Error extends Error {
  constructor(
    readonly reason: Sync2FailureReason,
    message: string = FAILURE_TEXT[reason],
  ) {
    super(message);
    this.name = 'Sync2Error';
  }

  /** The error a refusal stands for; a wait it names is said in seconds. */
  static refusal(reason: RefusalReason | null, retryAfter: number | null = null): Sync2Error {
    if (reason === 'try-later' && retryAfter !== null && retryAfter > 0) {
      return new Sync2Error(reason, `Too many failed attempts; try again in ${retryAfter} ${retryAfter === 1 ? 'second' : 'seconds'}`);
    }
    return new Sync2Error(reason ?? 'refused');
  }
}

export interface Hello {
  readonly step: 'hello';
  readonly mode: HandshakeMode;
  readonly pairId: Uint8Array | null;
  readonly sid: Uint8Array;
  readonly share: Uint8Array;
}

export type ClearMessage =
  | Hello
  | { readonly step: 'reply'; readonly share: Uint8Array }
  | { readonly step: 'confirm'; readonly tag: Uint8Array }
  | { readonly step: 'refused'; readonly reason: RefusalReason | null; readonly retryAfter: number | null }
  /** A 1.0 client's handshake. */
  | { readonly step: 'legacy-handshake' }
  /** A handshake of a version this side does not speak. */
  | { readonly step: 'other-version' }
  /** A 1.0 server's answer to a hello. */
  | { readonly step: 'version-mismatch' };

type Outgoing =
  | Hello
  | { readonly step: 'reply'; readonly share: Uint8Array }
  | { readonly step: 'confirm'; readonly tag: Uint8Array }
  | { readonly step: 'refused'; readonly reason: RefusalReason; readonly retryAfter?: number };

/** One clear handshake message's frame. */
export function clearFrame(message: Outgoing): Uint8Array {
  const payload: Record<string, unknown> = { version: PROTOCOL_VERSION_2, step: message.step };
  switch (message.step) {
    case 'hello':
      payload.mode = message.mode;
      if (message.pairId !== null) payload.pairId = encodeBase64(message.pairId);
      payload.sid = encodeBase64(message.sid);
      payload.share = encodeBase64(message.share);
      break;
    case 'reply':
      payload.share = encodeBase64(message.share);
      break;
    case 'confirm':
      payload.tag = encodeBase64(message.tag);
      break;
    case 'refused':
      payload.reason = message.reason;
      if (message.retryAfter !== undefined) payload.retryAfter = message.retryAfter;
      break;
  }
  return new SyncProtocolMessage(MessageType.handshake, payload, newMessageId()).toBytes();
}

/** The frame a 2.0 server answers a handshake with when it will not speak that version. */
export function versionMismatchFrame(text: string = VERSION_MISMATCH): Uint8Array {
  return SyncProtocolMessage.ack(newMessageId(), false, text).toBytes();
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Whether a first frame's body is a 2.0 handshake message, however well formed its members. */
export function speaksSync2(body: Uint8Array): boolean {
  if (body.length > CLEAR_FRAME_LIMIT) return false;
  try {
    const value = parseJsonText(strictUtf8.decode(body)) as { type?: unknown; payload?: { version?: unknown } } | null;
    return value?.type === MessageType.handshake && typeof value.payload === 'object' && value.payload?.version === PROTOCOL_VERSION_2;
  } catch {
    return false;
  }
}

function bytesMember(payload: Readonly<Record<string, unknown>>, key: string, length: number): Uint8Array {
  const value = payload[key];
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(value as string);
  } catch {
    throw new Sync2Error('protocol');
  }
  if (bytes.length !== length) throw new Sync2Error('protocol');
  return bytes;
}

/** Reads a clear frame body; throws Sync2Error('protocol') for anything that is not one. */
export function parseClearFrame(body: Uint8Array): ClearMessage {
  if (body.length > CLEAR_FRAME_LIMIT) throw new Sync2Error('protocol');
  let message: SyncProtocolMessage;
  try {
    message = SyncProtocolMessage.fromJson(parseJsonText(strictUtf8.decode(body)));
  } catch {
    throw new Sync2Error('protocol');
  }
  const { payload } = message;
  if (message.type === MessageType.ack) {
    // 1.0 answers every version it does not know so, its id fresh, never naming the version.
    const text = payload.errorMessage;
    if (payload.success === false && typeof text === 'string' && text.startsWith(VERSION_MISMATCH)) return { step: 'version-mismatch' };
    throw new Sync2Error('protocol');
  }
  if (message.type !== MessageType.handshake) throw new Sync2Error('protocol');
  if (payload.version === LEGACY_VERSION) return { step: 'legacy-handshake' };
  if (payload.version !== PROTOCOL_VERSION_2) return { step: 'other-version' };
  switch (payload.step) {
    case 'hello': {
      const mode = payload.mode;
      if (mode !== 'pair' && mode !== 'resume') throw new Sync2Error('protocol');
      const pairId = mode === 'resume' ? bytesMember(payload, 'pairId', PAIR_ID_BYTES) : null;
      if (mode === 'pair' && payload.pairId !== undefined) throw new Sync2Error('protocol');
      return { step: 'hello', mode, pairId, sid: bytesMember(payload, 'sid', SID_BYTES), share: bytesMember(payload, 'share', SHARE_BYTES) };
    }
    case 'reply':
      return { step: 'reply', share: bytesMember(payload, 'share', SHARE_BYTES) };
    case 'confirm':
      return { step: 'confirm', tag: bytesMember(payload, 'tag', TAG_BYTES) };
    case 'refused': {
      const reason = REFUSAL_REASONS.find((r) => r === payload.reason) ?? null;
      const wait = payload.retryAfter;
      const retryAfter = typeof wait === 'number' && Number.isSafeInteger(wait) && wait >= 0 && wait <= MAX_RETRY_AFTER_S ? wait : null;
      return { step: 'refused', reason, retryAfter };
    }
    default:
      throw new Sync2Error('protocol');
  }
}
