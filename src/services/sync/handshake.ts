// Both ends of a 2.0 connection as byte-in, byte-out state machines: the caller writes what `send`
// is given to the socket, feeds every chunk it reads to `receive` (in order), and acts on the
// events. No sockets, timers or stores here: the service wires those (see the protocol module).
import { bytesToHex, concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { FrameDecoder } from '../../models/sync_frame';
import type { SyncDataModel } from '../../models/sync_data_model';
import { parseJsonText } from '../../utils/json_text';
import { CpaceAbortError, CpaceInitiator, cpaceRespond, lvCat, type CpaceInputs } from './cpace';
import { confirmationTag, deriveSessionKeys, equalBytes, transcriptHash, type SessionKeys } from './key_schedule';
import { PairedDevice } from './paired_device';
import { normalizePairingCode, type PairingOffer } from './pairing_code';
import {
  CLEAR_FRAME_LIMIT,
  clearFrame,
  LEGACY_REFUSAL_TEXT,
  parseClearFrame,
  SID_BYTES,
  speaksSync2,
  Sync2Error,
  versionMismatchFrame,
  type ClearMessage,
  type HandshakeMode,
  type RefusalReason,
} from './protocol';
import { MAX_RECORD_BYTES, RecordKind, RecordOpener, RecordSealer, SealedFrameError } from './sealed_channel';

export interface DeviceIdentity {
  readonly deviceId: string;
  readonly deviceName: string;
}

export type Sync2Message =
  /** `number` counts the peer's data messages from 1; an ack names it. */
  | { readonly kind: 'data'; readonly number: number; readonly text: string }
  | { readonly kind: 'ack'; readonly answers: number; readonly success: boolean; readonly errorMessage: string | null };

export type Sync2Event =
  /** The peer proved the code or the pair's secret. For a new pairing, `device` is to be stored. */
  | { readonly type: 'ready'; readonly peer: DeviceIdentity; readonly device: PairedDevice; readonly newPairing: boolean }
  | { readonly type: 'message'; readonly message: Sync2Message }
  /** The peer ended the session properly. */
  | { readonly type: 'closed'; readonly reason: string }
  /** The session is over; close the connection (a refusal for the peer was written already). */
  | { readonly type: 'failed'; readonly error: Sync2Error }
  /**
   * Server only: a 1.0 client. `received` is every byte read so far (later chunks come as further
   * events): hand them to the 1.0 server, or call `refuseLegacy` and close.
   */
  | { readonly type: 'legacy'; readonly received: Uint8Array };

type State = 'start' | 'hello-sent' | 'replied' | 'identifying' | 'open' | 'closed' | 'failed' | 'legacy';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const OPEN_BRACE = 0x7b;

function channelIdentifier(mode: HandshakeMode, pairId: Uint8Array | null): Uint8Array {
  return lvCat(utf8ToBytes('valdora sync 2.0'), utf8ToBytes(mode), pairId ?? new Uint8Array(0));
}

function jsonObject(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = parseJsonText(strictUtf8.decode(bytes));
  } catch {
    throw new Sync2Error('protocol');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Sync2Error('protocol');
  return value as Record<string, unknown>;
}

function readIdentity(bytes: Uint8Array): DeviceIdentity {
  const { deviceId, deviceName } = jsonObject(bytes);
  if (typeof deviceId !== 'string' || typeof deviceName !== 'string') throw new Sync2Error('protocol');
  return { deviceId, deviceName };
}

/** What both ends share: framing, ordering, the sealed channel and the messages after the handshake. */
export abstract class Sync2Session {
  protected _state: State = 'start';
  protected _sealer: RecordSealer | null = null;
  protected _opener: RecordOpener | null = null;
  protected _keys: SessionKeys | null = null;
  protected _mode: HandshakeMode | null = null;
  /** The stored pairing being resumed; null while pairing. */
  protected _device: PairedDevice | null = null;
  private readonly _decoder = new FrameDecoder(MAX_RECORD_BYTES, () => (this._opener === null ? CLEAR_FRAME_LIMIT : MAX_RECORD_BYTES));
  private _decoderBroken = false;
  private _queue: Promise<unknown> = Promise.resolve();
  private _sending: Promise<void> = Promise.resolve();
  private _dataSent = 0;
  private _dataReceived = 0;

  protected constructor(
    protected readonly self: DeviceIdentity,
    private readonly _send: (frame: Uint8Array) => void,
    private readonly _now: () => number,
  ) {}

  private get _ended(): boolean {
    return this._state === 'closed' || this._state === 'failed' || this._state === 'legacy';
  }

  /** True once the peer is proved and until the session ends. */
  get isOpen(): boolean {
    return this._state === 'open';
  }

  /**
   * Takes the next chunk read from the connection. Calls may follow one another without waiting:
   * chunks are handled in call order, and each call answers the events its chunk caused.
   */
  receive(chunk: Uint8Array): Promise<Sync2Event[]> {
    const copy = Uint8Array.from(chunk);
    const bodies: (Uint8Array | Error)[] = [];
    const early = this._noteEarly(copy);
    if (this._state !== 'legacy' && !this._decoderBroken) {
      try {
        this._decoder.push(copy, (body) => bodies.push(Uint8Array.from(body)));
      } catch (error) {
        this._decoderBroken = true;
        bodies.push(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this._enqueue(async (events) => {
      if (this._state === 'legacy') {
        if (!early) events.push({ type: 'legacy', received: copy });
        return;
      }
      for (const body of bodies) {
        if (this._ended) return;
        try {
          if (body instanceof Error) {
            if (this._notSync2(events)) return;
            throw new Sync2Error('protocol');
          }
          await this._frame(body, events);
        } catch (error) {
          this._fail(error, events);
        }
      }
    });
  }

  /** The connection ended (or broke). Ending before a close record is a cut. */
  transportEnded(): Promise<Sync2Event[]> {
    return this._enqueue(async (events) => {
      if (this._ended) return;
      this._fail(new Sync2Error('cut'), events);
    });
  }

  /** Sends a sync record; answers the number the peer's ack will name. */
  async sendData(record: SyncDataModel | string): Promise<number> {
    this._requireOpen();
    const number = ++this._dataSent;
    await this._sendSealed(RecordKind.data, utf8.encode(typeof record === 'string' ? record : record.toTransmissionString()));
    return number;
  }

  async sendAck(answers: number, success: boolean, errorMessage: string | null = null): Promise<void> {
    this._requireOpen();
    await this._sendSealed(RecordKind.ack, utf8.encode(JSON.stringify({ answers, success, errorMessage })));
  }

  /** Settles once every sealed frame asked for so far was handed to `send`. */
  whenSent(): Promise<void> {
    return this._sending;
  }

  /** Ends the session properly; close the connection once it settles. */
  async close(reason = 'Sync finished'): Promise<void> {
    if (this._state !== 'open') return;
    this._state = 'closed';
    await this._sendSealed(RecordKind.close, utf8.encode(JSON.stringify({ reason })));
  }

  protected abstract _clear(message: ClearMessage, body: Uint8Array, events: Sync2Event[]): Promise<void>;


  /** Records the chunk while the first frame may still turn out to be a 1.0 handshake. */
  protected _noteEarly(_chunk: Uint8Array): boolean {
    return false;
  }

  /** The connection turned out not to speak 2.0: true when that is for the caller (a server's 1.0 client). */
  protected _notSync2(_events: Sync2Event[]): boolean {
    return false;
  }

  protected _write(frame: Uint8Array): void {
    this._send(frame);
  }

  protected _startSealed(keys: SessionKeys, role: 'client' | 'server'): void {
    this._keys = keys;
    this._sealer = new RecordSealer(role === 'client' ? keys.clientToServer : keys.serverToClient);
    this._opener = new RecordOpener(role === 'client' ? keys.serverToClient : keys.clientToServer);
    this._state = 'identifying';
    // Not awaited: the state machine moves on while WebCrypto seals; `whenSent` tells when it left.
    this._sendSealed(RecordKind.identity, utf8.encode(JSON.stringify({ deviceId: this.self.deviceId, deviceName: this.self.deviceName }))).catch(
      () => undefined,
    );
  }

  protected _refuse(reason: RefusalReason, retryAfter?: number): never {
    this._write(clearFrame({ step: 'refused', reason, ...(retryAfter === undefined ? {} : { retryAfter }) }));
    throw Sync2Error.refusal(reason, retryAfter ?? null);
  }

  private _sendSealed(kind: RecordKind, bytes: Uint8Array): Promise<void> {
    const sealer = this._sealer!;
    // One after another, so frames leave in the order they were numbered.
    const sent = this._sending.then(async () => {
      for (const frame of await sealer.seal(kind, bytes)) this._write(frame);
    });
    this._sending = sent.catch(() => undefined);
    return sent;
  }

  private _requireOpen(): void {
    if (this._state !== 'open') throw new Error('The sync session is not open');
  }

  private _enqueue(work: (events: Sync2Event[]) => Promise<void>): Promise<Sync2Event[]> {
    const done = this._queue.then(async () => {
      const events: Sync2Event[] = [];
      await work(events);
      return events;
    });
    this._queue = done.catch(() => undefined);
    return done;
  }

  private async _frame(body: Uint8Array, events: Sync2Event[]): Promise<void> {
    if (this._state === 'start' && !speaksSync2(body) && this._notSync2(events)) return;
    // Clear handshake bodies are JSON objects; a sealed body starts with its kind, never "{".
    if (this._opener === null || (this._state === 'identifying' && body[0] === OPEN_BRACE)) {
      await this._clear(parseClearFrame(body), body, events);
      return;
    }
    let opened;
    try {
      opened = await this._opener.open(body);
    } catch (error) {
      throw error instanceof SealedFrameError ? new Sync2Error('tampered') : error;
    }
    if (opened === null) return;
    const { kind, bytes } = opened;
    if (this._state === 'identifying') {
      if (kind !== RecordKind.identity) throw new Sync2Error('protocol');
      this._state = 'open';
      const peer = readIdentity(bytes);
      const keys = this._keys!;
      const device = this._device ?? PairedDevice.fromPairing(keys.pairId, keys.pairSecret, peer.deviceName, this._now());
      events.push({ type: 'ready', peer, device, newPairing: this._mode === 'pair' });
      return;
    }
    switch (kind) {
      case RecordKind.data: {
        let text: string;
        try {
          text = strictUtf8.decode(bytes);
        } catch {
          throw new Sync2Error('protocol');
        }
        events.push({ type: 'message', message: { kind: 'data', number: ++this._dataReceived, text } });
        return;
      }
      case RecordKind.ack: {
        const { answers, success, errorMessage } = jsonObject(bytes);
        if (typeof answers !== 'number' || !Number.isSafeInteger(answers) || typeof success !== 'boolean') throw new Sync2Error('protocol');
        if (errorMessage !== null && typeof errorMessage !== 'string') throw new Sync2Error('protocol');
        events.push({ type: 'message', message: { kind: 'ack', answers, success, errorMessage } });
        return;
      }
      case RecordKind.close: {
        const { reason } = jsonObject(bytes);
        this._state = 'closed';
        events.push({ type: 'closed', reason: typeof reason === 'string' ? reason : '' });
        return;
      }
      default:
        throw new Sync2Error('protocol');
    }
  }

  private _fail(error: unknown, events: Sync2Event[]): void {
    this._state = 'failed';
    this._opener = null;
    events.push({ type: 'failed', error: error instanceof Sync2Error ? error : new Sync2Error('protocol') });
  }
}

export interface Sync2ClientOptions {
  readonly self: DeviceIdentity;
  /** The code typed or scanned, for a new pairing; or the stored pairing to sync with. */
  readonly target: { readonly code: string } | { readonly device: PairedDevice };
  readonly now?: () => number;
}

/** The connecting side. `start` writes the hello; a new pairing is made only once the server proved the code too. */
export class Sync2Client extends Sync2Session {
  private readonly _inputs: CpaceInputs;
  private _cpace: CpaceInitiator | null = null;
  private _hello: Uint8Array | null = null;
  private _reply: Uint8Array | null = null;
  private _isk: Uint8Array | null = null;

  constructor(options: Sync2ClientOptions, send: (frame: Uint8Array) => void) {
    super(options.self, send, options.now ?? Date.now);
    if ('code' in options.target) {
      this._mode = 'pair';
      this._inputs = { prs: utf8ToBytes(normalizePairingCode(options.target.code)), ci: channelIdentifier('pair', null), sid: randomBytes(SID_BYTES) };
    } else {
      this._mode = 'resume';
      this._device = options.target.device;
      const pairId = options.target.device.pairIdBytes;
      this._inputs = { prs: options.target.device.secret, ci: channelIdentifier('resume', pairId), sid: randomBytes(SID_BYTES) };
    }
  }

  start(): void {
    if (this._state !== 'start') throw new Error('The sync session has started already');
    this._cpace = new CpaceInitiator(this._inputs);
    const frame = clearFrame({
      step: 'hello',
      mode: this._device === null ? 'pair' : 'resume',
      pairId: this._device?.pairIdBytes ?? null,
      sid: this._inputs.sid,
      share: this._cpace.share,
    });
    this._hello = frame.subarray(4);
    this._state = 'hello-sent';
    this._write(frame);
  }

  protected async _clear(message: ClearMessage, body: Uint8Array): Promise<void> {
    if (message.step === 'refused') throw Sync2Error.refusal(message.reason, message.retryAfter);
    switch (this._state) {
      case 'hello-sent':
        if (message.step === 'version-mismatch') {
          // A device paired over 2.0 answering as 1.0 did not forget how: someone may be in between.
          throw this._mode === 'resume' ? new Sync2Error('peer-not-verified') : new Sync2Error('legacy-peer');
        }
        if (message.step !== 'reply') throw new Sync2Error('protocol');
        try {
          this._isk = this._cpace!.finish(message.share);
        } catch (error) {
          throw error instanceof CpaceAbortError ? new Sync2Error('protocol') : error;
        }
        this._reply = body;
        this._state = 'replied';
        return;
      case 'replied': {
        if (message.step !== 'confirm') throw new Sync2Error('protocol');
        const transcript = transcriptHash(this._hello!, this._reply!);
        const keys = deriveSessionKeys(this._isk!, transcript);
        if (!equalBytes(message.tag, confirmationTag(keys.serverConfirm, transcript, 'server'))) {
          // Said so the server's screen can tell a typo; it counted the try whether told or not.
          if (this._mode === 'pair') this._refuse('wrong-code');
          throw new Sync2Error('peer-not-verified');
        }
        this._write(clearFrame({ step: 'confirm', tag: confirmationTag(keys.clientConfirm, transcript, 'client') }));
        this._startSealed(keys, 'client');
        return;
      }
      default:
        throw new Sync2Error('protocol');
    }
  }
}

/** What the guess throttle says of a pairing try: check it, refuse it for a while, or the connection went. */
export type PairingAdmission = 'go' | 'gone' | { readonly retryAfterMs: number };

/** A stored pairing, none, or 'locked' while the stored pairings cannot be read (a locked sealed vault). */
export type FoundDevice = PairedDevice | null | 'locked';

export interface Sync2ServerOptions {
  readonly self: DeviceIdentity;
  /** The code on screen, if any. */
  readonly pairing: () => PairingOffer | null;
  /** The stored pairing a resuming client names by its hexadecimal id, if there is one. */
  readonly findDevice: (pairId: string) => FoundDevice | Promise<FoundDevice>;
  /** Asked before a pairing code is tried (it may wait); a resume, over a 256-bit secret, is not. */
  readonly admitPairing?: () => Promise<PairingAdmission>;
  readonly now?: () => number;
}

/** The accepting side; it never writes before the client's first frame. */
export class Sync2Server extends Sync2Session {
  private readonly _options: Sync2ServerOptions;
  private _early: Uint8Array[] | null = [];
  private _offer: PairingOffer | null = null;
  private _transcript: Uint8Array | null = null;
  private _isk: Uint8Array | null = null;

  constructor(options: Sync2ServerOptions, send: (frame: Uint8Array) => void) {
    super(options.self, send, options.now ?? Date.now);
    this._options = options;
  }

  /** Answers a 1.0 client that this device will not speak 1.0 with it; then close the connection. */
  refuseLegacy(): void {
    this._write(versionMismatchFrame(LEGACY_REFUSAL_TEXT));
  }

  protected override _noteEarly(chunk: Uint8Array): boolean {
    if (this._state !== 'start') this._early = null;
    if (this._early === null) return false;
    this._early.push(chunk);
    return true;
  }

  protected override _notSync2(events: Sync2Event[]): boolean {
    if (this._state !== 'start') return false;
    const early = this._early!;
    this._early = null;
    this._state = 'legacy';
    events.push({ type: 'legacy', received: concatBytes(...early) });
    return true;
  }

  protected async _clear(message: ClearMessage, body: Uint8Array): Promise<void> {
    switch (this._state) {
      case 'start': {
        this._early = null;
        if (message.step !== 'hello') throw new Sync2Error('protocol');
        await this._hello(message.mode, message.pairId, message.sid, message.share, body);
        return;
      }
      case 'replied': {
        if (message.step === 'refused' && this._mode === 'pair') throw new Sync2Error('wrong-code');
        if (message.step !== 'confirm') throw new Sync2Error('protocol');
        const transcript = this._transcript!;
        const keys = deriveSessionKeys(this._isk!, transcript);
        if (!equalBytes(message.tag, confirmationTag(keys.clientConfirm, transcript, 'client'))) {
          if (this._mode === 'pair') this._refuse('wrong-code');
          // Same secret, wrong tag: not the paired device, and it learns nothing from an answer.
          throw new Sync2Error('peer-not-verified');
        }
        if (this._offer !== null && !this._offer.complete()) this._refuse(this._offer.state === 'used' ? 'code-used' : 'code-expired');
        this._startSealed(keys, 'server');
        return;
      }
      default:
        throw new Sync2Error('protocol');
    }
  }

  private async _hello(mode: HandshakeMode, pairId: Uint8Array | null, sid: Uint8Array, share: Uint8Array, body: Uint8Array): Promise<void> {
    this._mode = mode;
    let prs: Uint8Array;
    if (mode === 'pair') {
      const offer = this._options.pairing();
      if (offer === null) this._refuse('no-code');
      // A dead code is refused at once, without holding the client in the throttle first.
      if (offer.state === 'open' && this._options.admitPairing !== undefined) {
        const admission = await this._options.admitPairing();
        if (admission === 'gone') throw new Sync2Error('cut');
        if (admission !== 'go') this._refuse('try-later', Math.max(1, Math.ceil(admission.retryAfterMs / 1000)));
      }
      const attempt = offer.beginTry();
      if ('refused' in attempt) {
        this._refuse(attempt.refused === 'used' ? 'code-used' : attempt.refused === 'exhausted' ? 'too-many-tries' : 'code-expired');
      }
      this._offer = offer;
      prs = utf8ToBytes(attempt.code);
    } else {
      const device = await this._options.findDevice(bytesToHex(pairId!));
      if (device === 'locked') this._refuse('locked');
      if (device === null) this._refuse('unknown-device');
      this._device = device;
      prs = device.secret;
    }
    let answer;
    try {
      answer = cpaceRespond({ prs, ci: channelIdentifier(mode, pairId), sid }, share);
    } catch (error) {
      throw error instanceof CpaceAbortError ? new Sync2Error('protocol') : error;
    }
    const reply = clearFrame({ step: 'reply', share: answer.share });
    this._transcript = transcriptHash(body, reply.subarray(4));
    this._isk = answer.isk;
    const keys = deriveSessionKeys(answer.isk, this._transcript);
    this._state = 'replied';
    this._write(reply);
    this._write(clearFrame({ step: 'confirm', tag: confirmationTag(keys.serverConfirm, this._transcript, 'server') }));
  }
}
